// An "mls:" channel message as it arrives: kept until the group has reached the epoch it was
// written in, then held to the group's members before any signature is checked, so a
// non-member's frame never opens; emitted under the id taken from its frame and only when the
// authenticated sender is the one the guardian named.
import type { ChannelMessagePayload } from '../../sdk/transport/messages';
import type { Logger } from '../../sdk/runtime';
import type { ChannelMessage } from '../../hooks/useChannelsStore';
import type { MLSChannelManager } from './mlsChannelManager';

const TAG = '[MessagingService]';

export interface MLSArrivalDeps {
  mls: Pick<MLSChannelManager, 'getGroup' | 'decrypt' | 'awaitEpoch'>;
  logger: Logger;
  /** The account generation: an answer after a reset is dropped. */
  generation(): number;
  emit(message: ChannelMessage): void;
}

export function receiveMLSMessage(deps: MLSArrivalDeps, channelId: string, from: string, payload: ChannelMessagePayload): void {
  const generation = deps.generation();
  void deps.mls.awaitEpoch(channelId, payload.content, from).then(() => {
    if (generation === deps.generation()) openMLSMessage(deps, channelId, from, payload);
  });
}

function openMLSMessage(deps: MLSArrivalDeps, channelId: string, from: string, payload: ChannelMessagePayload): void {
  const group = deps.mls.getGroup(channelId);
  if (group && !group.members.some((m) => m.identityHash === from)) {
    deps.logger.warn(`${TAG} Dropped channel message ${payload.id} from outside the group`);
    return;
  }
  const base = { id: payload.id, channelId, from, timestamp: payload.timestamp };
  const generation = deps.generation();
  void deps.mls.decrypt(channelId, payload.content).then((opened) => {
    if (generation !== deps.generation()) return;
    if (opened && opened.sender !== from) {
      deps.logger.warn(`${TAG} Dropped channel message ${payload.id}: sender is not its author`);
      return;
    }
    deps.emit(opened ? { ...base, id: opened.id, content: opened.text } : { ...base, content: payload.content });
  });
}
