// The channels store in its least form: the channel list, the joined ids in joining order,
// the newest messages per channel and the queued offline operations, in memory.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { bindStore } from './createStore';
import type { ChannelInfoPayload } from '../sdk/transport/messages';

export type ChannelInfo = ChannelInfoPayload;

export interface ChannelMessage {
  id: string;
  channelId: string;
  from: string;
  content: string;
  timestamp: number;
}

export interface PendingChannelOperation {
  identityHash: string;
  kind: 'create' | 'join' | 'leave' | 'message';
  channelId: string;
  /** The signaling message to replay. */
  message: { type: string; from: string; channelId?: string; payload?: unknown };
}

/** The item the channel list is kept under once it is persisted. */
export const CHANNELS_STORAGE_KEY = 'halvane-channels';
export const MAX_CHANNEL_MESSAGES = 100;

export interface ChannelsState {
  channels: ChannelInfo[];
  joinedChannelIds: string[];
  channelMessages: Record<string, ChannelMessage[]>;
  pendingChannelOperations: PendingChannelOperation[];
  setChannels: (channels: ChannelInfo[]) => void;
  addChannel: (channel: ChannelInfo) => void;
  markJoined: (channelId: string) => void;
  markLeft: (channelId: string) => void;
  addChannelMessage: (message: ChannelMessage) => void;
  queueOperation: (operation: PendingChannelOperation) => void;
  setPendingOperations: (operations: PendingChannelOperation[]) => void;
  clearAll: () => void;
}

export function createChannelsStore(): StoreApi<ChannelsState> {
  return createStore<ChannelsState>()((set) => ({
    channels: [],
    joinedChannelIds: [],
    channelMessages: {},
    pendingChannelOperations: [],
    setChannels: (channels) => set({ channels: [...channels] }),
    addChannel: (channel) => set((s) => ({ channels: [...s.channels.filter((c) => c.id !== channel.id), channel] })),
    markJoined: (channelId) =>
      set((s) => (s.joinedChannelIds.includes(channelId) ? s : { joinedChannelIds: [...s.joinedChannelIds, channelId] })),
    markLeft: (channelId) => set((s) => ({ joinedChannelIds: s.joinedChannelIds.filter((id) => id !== channelId) })),
    addChannelMessage: (message) =>
      set((s) => {
        const list = s.channelMessages[message.channelId] ?? [];
        if (list.some((m) => m.id === message.id)) return s;
        const next = [...list, message].slice(-MAX_CHANNEL_MESSAGES);
        return { channelMessages: { ...s.channelMessages, [message.channelId]: next } };
      }),
    queueOperation: (operation) => set((s) => ({ pendingChannelOperations: [...s.pendingChannelOperations, operation] })),
    setPendingOperations: (operations) => set({ pendingChannelOperations: [...operations] }),
    clearAll: () => set({ channels: [], joinedChannelIds: [], channelMessages: {}, pendingChannelOperations: [] }),
  }));
}

export const useChannelsStore = bindStore(createChannelsStore());
