export { ContactDetailScreen as default } from '../../components/contacts/ContactDetailScreen';
