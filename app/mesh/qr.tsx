import { guardedPlaceholder } from '../../components/PlaceholderScreen';

export default guardedPlaceholder('QR Transfer');
