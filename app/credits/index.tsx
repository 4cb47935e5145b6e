export { CreditsScreen as default } from '../../components/credits/CreditsScreen';
