export { GuardianEarningsScreen as default } from '../../components/credits/GuardianEarningsScreen';
