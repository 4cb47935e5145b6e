export { ChatListScreen as default } from '../../components/chat/ChatListScreen';
