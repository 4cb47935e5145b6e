export { SetupScreen as default } from '../../components/auth/SetupScreen';
