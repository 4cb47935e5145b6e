export { AboutPage as default } from '../components/public/AboutPage';
