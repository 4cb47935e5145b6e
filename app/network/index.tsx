export { default } from '../../components/network/NetworkScreen';
