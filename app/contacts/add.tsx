export { AddContactScreen as default } from '../../components/contacts/AddContactScreen';
