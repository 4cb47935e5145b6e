import { guardedPlaceholder } from '../../components/PlaceholderScreen';

export default guardedPlaceholder('Guardian Earnings');
