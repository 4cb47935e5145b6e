// Group-channel traffic on the signaling session: each message that passes its guard goes to
// the channel manager, which owns channels and their MLS state.
import {
  isChannelListPayload,
  isChannelMessagePayload,
  isMLSCatchUpPayload,
  isMLSCatchUpResponsePayload,
  isMLSCommitPayload,
  isMLSKeyPackagePayload,
  isMLSWelcomePayload,
} from '../../sdk/transport/messages';
import type { InboundHandlers } from './inboundHandlers';
import type { ChannelManagerLike } from './types';

export type ChannelSignalingType =
  | 'channel-list'
  | 'channel-msg'
  | 'mls-key-package'
  | 'mls-commit'
  | 'mls-welcome'
  | 'mls-catch-up'
  | 'mls-catch-up-response';

export function channelHandlers(
  channels: Pick<
    ChannelManagerLike,
    | 'handleChannelList'
    | 'handleChannelMessage'
    | 'handleMLSKeyPackage'
    | 'handleMLSCommit'
    | 'handleMLSWelcome'
    | 'handleMLSCatchUp'
    | 'handleMLSCatchUpResponse'
  >,
): InboundHandlers<ChannelSignalingType> {
  return {
    'channel-list': ({ payload }) => {
      if (isChannelListPayload(payload)) channels.handleChannelList(payload);
    },
    'channel-msg': ({ payload, from, channelId }) => {
      if (typeof channelId === 'string' && isChannelMessagePayload(payload)) channels.handleChannelMessage(channelId, from, payload);
    },
    // The guardian binds `from` to the session's identity: the MLS flows hold payloads to it.
    'mls-key-package': ({ payload, from }) => {
      if (isMLSKeyPackagePayload(payload)) channels.handleMLSKeyPackage(payload, from);
    },
    'mls-commit': ({ payload, from }) => {
      if (isMLSCommitPayload(payload)) channels.handleMLSCommit(payload, from);
    },
    'mls-welcome': ({ payload, from }) => {
      if (isMLSWelcomePayload(payload)) channels.handleMLSWelcome(payload, from);
    },
    'mls-catch-up': ({ payload, from }) => {
      if (isMLSCatchUpPayload(payload) && typeof from === 'string') channels.handleMLSCatchUp(payload, from);
    },
    'mls-catch-up-response': ({ payload, from }) => {
      if (isMLSCatchUpResponsePayload(payload)) channels.handleMLSCatchUpResponse(payload, from);
    },
  };
}
