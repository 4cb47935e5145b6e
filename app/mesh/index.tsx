import { guardedPlaceholder } from '../../components/ui/PlaceholderScreen';

export default guardedPlaceholder('Offline Mode');
