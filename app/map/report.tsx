import { guardedPlaceholder } from '../../components/PlaceholderScreen';

export default guardedPlaceholder('Report Incident');
