export { ChannelListScreen as default } from '../../components/channels/ChannelListScreen';
