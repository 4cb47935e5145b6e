import { openPlaceholder } from '../components/PlaceholderScreen';

export default openPlaceholder('About Halvane');
