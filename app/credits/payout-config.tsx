export { PayoutConfigScreen as default } from '../../components/credits/PayoutConfigScreen';
