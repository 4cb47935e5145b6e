export { GuideReaderScreen as default } from '../../../components/library/GuideReaderScreen';
