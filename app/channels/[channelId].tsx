export { ChannelChatScreen as default } from '../../components/channels/ChannelChatScreen';
