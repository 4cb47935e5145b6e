export { CategoryScreen as default } from '../../components/library/CategoryScreen';
