export { default } from '../../components/mesh/QRTransferScreen';
