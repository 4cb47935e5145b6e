export { LibraryScreen as default } from '../../components/library/LibraryScreen';
