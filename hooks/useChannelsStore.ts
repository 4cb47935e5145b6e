// What the user sees of group channels and what must survive a restart: the channel list,
// the joined ids in joining order, the newest messages per channel and the offline queue of
// channel operations, persisted together under the session master key.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { createJSONStorage, persist, type StateStorage } from 'zustand/middleware';
import type { ChannelInfoPayload, SignalingMessage } from '../sdk/transport/messages';
import { defaultEncryptedStorage } from '../utils/encryptedStorage';
import { ReadWindow } from '../utils/persist/readWindow';
import { serializeStorageWrites } from '../utils/persist/serializeStorageWrites';
import { bindStore } from './createStore';

/** One channel as the guardian lists it; a channel created offline is added with the same fields. */
export type ChannelInfo = ChannelInfoPayload;

/** A channel message as subscribers and the store see it. */
export interface ChannelMessage {
  id: string;
  channelId: string;
  from: string;
  content: string;
  timestamp: number;
}

/** One entry of the offline queue: the whole signaling message as it was built for sending. */
export type PendingChannelOperation = SignalingMessage & { from: string };

export const CHANNELS_STORAGE_KEY = 'halvane-channels';
export const MAX_CHANNEL_MESSAGES = 100;
export const MAX_PENDING_CHANNEL_OPERATIONS = 500;

/**
 * The persisted fields. One added here must also be handled in empty, mergeStored, partialize and
 * the snapshot taken when a read begins.
 */
type ChannelsData = Pick<ChannelsState, 'channels' | 'joinedChannelIds' | 'channelMessages' | 'pendingChannelOperations'>;

export interface ChannelsState {
  channels: ChannelInfo[];
  joinedChannelIds: string[];
  channelMessages: Record<string, ChannelMessage[]>;
  pendingChannelOperations: PendingChannelOperation[];
  /** Channels whose creator answered a join with a refusal ("full"), for this run. */
  refusedJoins: Record<string, string>;
  setJoinRefused: (channelId: string, reason: string | null) => void;
  setChannels: (channels: ChannelInfo[]) => void;
  addChannel: (channel: ChannelInfo) => void;
  joinChannel: (channelId: string) => void;
  leaveChannel: (channelId: string) => void;
  addChannelMessage: (message: ChannelMessage) => void;
  enqueueChannelOperation: (operation: PendingChannelOperation) => void;
  removeChannelOperation: (operation: PendingChannelOperation) => void;
  clearPendingChannelOperations: () => void;
  clearAll: () => void;
}

export type ChannelsStore = StoreApi<ChannelsState> & {
  persist: {
    rehydrate: () => Promise<void>;
    hasHydrated: () => boolean;
    onFinishHydration: (listener: (state: ChannelsState) => void) => () => void;
  };
};

/**
 * A function, so that each reset gets arrays and a record of its own.
 */
const empty = (): ChannelsData => ({ channels: [], joinedChannelIds: [], channelMessages: {}, pendingChannelOperations: [] });

/**
 * Returns null for an id already in the list, so callers can leave the state alone. Otherwise it
 * builds a new array and never changes the old one, which the reference comparison in mergeStored
 * depends on. Order is that of arrival, not of timestamp: with 100 held, one more drops the first.
 */
function appendMessage(list: readonly ChannelMessage[], message: ChannelMessage): ChannelMessage[] | null {
  if (list.some((m) => m.id === message.id)) return null;
  const next = [...list, message];
  return next.length > MAX_CHANNEL_MESSAGES ? next.slice(-MAX_CHANNEL_MESSAGES) : next;
}

/**
 * A read after unlock replaces the four fields with the stored ones; what changed while the
 * read was under way (a message taken in, an operation queued) is laid over the stored copy
 * instead of being lost under it.
 */
function mergeStored(stored: Partial<ChannelsData>, before: ChannelsData | undefined, current: ChannelsState): ChannelsState {
  // Without a snapshot the current state stands in for it. No difference is then found, and the
  // valid stored fields win outright.
  const held = before ?? current;
  // Starting from the current state keeps the actions and refusedJoins, and also any field whose
  // stored value is missing or of the wrong shape.
  const out: ChannelsState = { ...current };
  if (Array.isArray(stored.channels)) {
    // Compared by reference: a channel object put in during the read counts as added even if its
    // id was listed before, and it then replaces the stored channel of that id.
    const added = current.channels.filter((c) => !held.channels.includes(c));
    out.channels = [...stored.channels.filter((c) => !added.some((a) => a.id === c.id)), ...added];
  }
  if (Array.isArray(stored.joinedChannelIds)) {
    const joined = current.joinedChannelIds.filter((id) => !held.joinedChannelIds.includes(id));
    // The stored joining order comes first and joins made during the read follow; the Set keeps
    // the first occurrence of an id found in both.
    out.joinedChannelIds = [...new Set([...stored.joinedChannelIds, ...joined])];
  }
  if (stored.channelMessages && typeof stored.channelMessages === 'object') {
    const messages: Record<string, ChannelMessage[]> = { ...stored.channelMessages };
    for (const [channelId, list] of Object.entries(current.channelMessages)) {
      // The same array means nothing arrived for this channel since the read began, so the stored
      // list stands as it is.
      if (held.channelMessages[channelId] === list) continue;
      const prior = new Set(held.channelMessages[channelId] ?? []);
      let merged = messages[channelId] ?? [];
      // Only messages absent from the snapshot are appended. A null answer means the stored list
      // already has that id, so the list so far is kept.
      for (const m of list) if (!prior.has(m)) merged = appendMessage(merged, m) ?? merged;
      messages[channelId] = merged;
    }
    out.channelMessages = messages;
  }
  if (Array.isArray(stored.pendingChannelOperations)) {
    // A write made during the read may already hold the new entries: those copies are not added twice.
    const surplus = new Map<string, number>();
    // Counts, per serialized operation, how many more copies are stored than were held when the
    // read began. With A held and A, B stored, A comes to 0 and B to 1: B was written during the
    // read.
    for (const op of stored.pendingChannelOperations) surplus.set(JSON.stringify(op), (surplus.get(JSON.stringify(op)) ?? 0) + 1);
    for (const op of held.pendingChannelOperations) surplus.set(JSON.stringify(op), (surplus.get(JSON.stringify(op)) ?? 0) - 1);
    const queued = current.pendingChannelOperations.filter((op) => {
      // Entries held from the start are left to the stored copy, which alone decides whether they
      // remain.
      if (held.pendingChannelOperations.includes(op)) return false;
      const key = JSON.stringify(op);
      const extra = surplus.get(key) ?? 0;
      // Each surplus copy absorbs one new entry. If B has a surplus of 1 and was queued twice, the
      // first is skipped as already stored and the second is added.
      if (extra > 0) surplus.set(key, extra - 1);
      return extra <= 0;
    });
    // The newest entries survive the cap: 499 stored and 3 queued make 502, so the first two go.
    out.pendingChannelOperations = [...stored.pendingChannelOperations, ...queued].slice(-MAX_PENDING_CHANNEL_OPERATIONS);
  }
  return out;
}

export function createChannelsStore(storage: StateStorage = defaultEncryptedStorage): ChannelsStore {
  const read = new ReadWindow<ChannelsData>();
  const store = createStore<ChannelsState>()(
    persist(
      (set) => ({
        ...empty(),
        refusedJoins: {},
        setJoinRefused: (channelId, reason) =>
          set((s) => {
            const next = { ...s.refusedJoins };
            // Null withdraws the refusal, so the channel has no key left rather than an empty
            // reason.
            if (reason === null) delete next[channelId];
            else next[channelId] = reason;
            return { refusedJoins: next };
          }),
        // Replaces the whole list, including channels added offline; the copy keeps later changes
        // to the caller's array out of the store.
        setChannels: (channels) => set({ channels: [...channels] }),
        addChannel: (channel) => set((s) => (s.channels.some((c) => c.id === channel.id) ? s : { channels: [...s.channels, channel] })),
        joinChannel: (channelId) =>
          set((s) => (s.joinedChannelIds.includes(channelId) ? s : { joinedChannelIds: [...s.joinedChannelIds, channelId] })),
        // Only the joined id goes; the channel and its messages stay. Returning s for an id not
        // joined spares subscribers a notification.
        leaveChannel: (channelId) =>
          set((s) => (s.joinedChannelIds.includes(channelId) ? { joinedChannelIds: s.joinedChannelIds.filter((id) => id !== channelId) } : s)),
        addChannelMessage: (message) =>
          set((s) => {
            const next = appendMessage(s.channelMessages[message.channelId] ?? [], message);
            return next ? { channelMessages: { ...s.channelMessages, [message.channelId]: next } } : s;
          }),
        // Equal operations are not merged, and past 500 the oldest is dropped.
        enqueueChannelOperation: (operation) =>
          set((s) => ({ pendingChannelOperations: [...s.pendingChannelOperations, operation].slice(-MAX_PENDING_CHANNEL_OPERATIONS) })),
        removeChannelOperation: (operation) =>
          set((s) => {
            // Matched by reference, so the caller must pass the very object in the queue. After a
            // read the stored entries are new objects, and one obtained earlier may no longer be
            // found.
            const at = s.pendingChannelOperations.indexOf(operation);
            return at < 0 ? s : { pendingChannelOperations: s.pendingChannelOperations.filter((_, i) => i !== at) };
          }),
        clearPendingChannelOperations: () => set((s) => (s.pendingChannelOperations.length === 0 ? s : { pendingChannelOperations: [] })),
        clearAll: () => set({ ...empty(), refusedJoins: {} }),
      }),
      {
        name: CHANNELS_STORAGE_KEY,
        storage: createJSONStorage(() => serializeStorageWrites(storage)),
        // refusedJoins is left out, so refusals are not written.
        partialize: (s): ChannelsData => ({
          channels: s.channels,
          joinedChannelIds: s.joinedChannelIds,
          channelMessages: s.channelMessages,
          pendingChannelOperations: s.pendingChannelOperations,
        }),
        merge: (persisted, current) => {
          // With nothing usable stored, the current state is kept whole.
          if (!persisted || typeof persisted !== 'object') return current;
          const merged = mergeStored(persisted as Partial<ChannelsData>, read.heldAtStart(), current);
          read.noteKept(merged !== current);
          return merged;
        },
        onRehydrateStorage: (held) => {
          // References are enough for the snapshot, because the actions replace these arrays and
          // records instead of changing them.
          read.begin({
            channels: held.channels,
            joinedChannelIds: held.joinedChannelIds,
            channelMessages: held.channelMessages,
            pendingChannelOperations: held.pendingChannelOperations,
          });
          return (_state, error) => {
            if (error) read.failed();
            else if (read.takeKept()) store.setState({});
          };
        },
      },
    ),
  ) as ChannelsStore;
  return store;
}

export const useChannelsStore = bindStore(createChannelsStore());
