export { default } from '../../components/mesh/MeshScreen';
