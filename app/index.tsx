export { MinimalHome as default } from '../components/MinimalHome';
