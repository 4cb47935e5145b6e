export { default } from '../../components/distribute/DownloadScreen';
