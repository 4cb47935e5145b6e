export { TechPage as default } from '../components/public/TechPage';
