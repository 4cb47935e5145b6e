export { CreateChannelScreen as default } from '../../components/channels/CreateChannelScreen';
