import { guardedPlaceholder } from '../../components/ui/PlaceholderScreen';

export default guardedPlaceholder('QR Transfer');
