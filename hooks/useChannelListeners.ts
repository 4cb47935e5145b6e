// Pours channel lists and channel messages from the messaging service into the channels store,
// and gives a screen one channel with its messages and actions.
import { useEffect, useMemo } from 'react';
import { MessagingService } from '../services/MessagingService';
import { displayContent } from '../services/channels/channelText';
import type { ChannelSendResult } from '../services/channels/ChannelManager';
import { useChannelsStore, type ChannelInfo, type ChannelMessage, type ChannelsState } from './useChannelsStore';

export interface ChannelEventSource {
  onChannelList(handler: (channels: ChannelInfo[]) => void): () => void;
  onChannelMessage(handler: (message: ChannelMessage) => void): () => void;
}

/**
 * Subscribes the store to the source; the returned function unsubscribes both. Content stays
 * as the manager emitted it (opened where a key was held), so a key given later can still
 * open a message that arrived before it.
 */
export function bindChannelListeners(source: ChannelEventSource, store: { getState(): Pick<ChannelsState, 'setChannels' | 'addChannelMessage'> }): () => void {
  const offList = source.onChannelList((channels) => store.getState().setChannels(channels));
  const offMessage = source.onChannelMessage((message) => store.getState().addChannelMessage({ ...message }));
  return () => {
    offList();
    offMessage();
  };
}

export function subscribeChannelListeners(): () => void {
  return bindChannelListeners(MessagingService, useChannelsStore);
}

export function useChannelListeners(): void {
  useEffect(() => subscribeChannelListeners(), []);
}

const NO_MESSAGES: ChannelMessage[] = [];

/** The messages of a channel sorted by timestamp, oldest first (stable for equal times), as shown. */
export function channelMessagesForDisplay(stored: readonly ChannelMessage[], decrypt: (content: string) => string | null): ChannelMessage[] {
  return stored
    .map((m, i) => ({ m, i }))
    .sort((a, b) => a.m.timestamp - b.m.timestamp || a.i - b.i)
    .map(({ m }) => {
      const content = displayContent(m.content, decrypt);
      return content === m.content ? m : { ...m, content };
    });
}

export function useChannel(channelId: string) {
  const channel = useChannelsStore((s) => s.channels.find((c) => c.id === channelId));
  const isJoined = useChannelsStore((s) => s.joinedChannelIds.includes(channelId));
  const stored = useChannelsStore((s) => s.channelMessages[channelId] ?? NO_MESSAGES);
  const hasKey = MessagingService.hasPrivateChannelKey(channelId);
  const messages = useMemo(
    () => channelMessagesForDisplay(stored, (content) => MessagingService.decryptChannelMessage(channelId, content)),
    [stored, channelId, hasKey],
  );
  return {
    channel,
    isJoined,
    messages,
    join: () => {
      MessagingService.joinChannel(channelId);
      useChannelsStore.getState().joinChannel(channelId);
    },
    leave: () => {
      MessagingService.leaveChannel(channelId);
      useChannelsStore.getState().leaveChannel(channelId);
    },
    sendMessage: (text: string): Promise<ChannelSendResult> => MessagingService.sendChannelMessage(channelId, text),
  };
}
