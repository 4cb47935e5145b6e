export { default } from '../../components/distribute/DistributeScreen';
