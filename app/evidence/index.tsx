import { guardedPlaceholder } from '../../components/ui/PlaceholderScreen';

export default guardedPlaceholder('Evidence Camera');
