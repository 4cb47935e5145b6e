export { PrivacyPage as default } from '../components/public/PrivacyPage';
