import { openPlaceholder } from '../components/PlaceholderScreen';

export default openPlaceholder('Technology');
