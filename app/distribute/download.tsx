import { guardedPlaceholder } from '../../components/PlaceholderScreen';

export default guardedPlaceholder('Download Halvane');
