import { guardedPlaceholder } from '../../components/PlaceholderScreen';

export default guardedPlaceholder('Create Channel');
