// The one-to-one message list that the chat screens and the dashboard show: every outgoing
// message with its latest status and every received message, persisted encrypted.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { createJSONStorage, persist, type StateStorage } from 'zustand/middleware';
import { defaultEncryptedStorage } from '../utils/encryptedStorage';
import type { ChatMessage, MessageStatus } from '../services/messaging/chatMessage';
import { bindStore } from './createStore';
import { listReadOptions } from '../utils/persist/readWindow';
import { serializeStorageWrites } from '../utils/persist/serializeStorageWrites';

export const MESSAGES_STORAGE_KEY = 'halvane-messages';
export const MAX_STORED_MESSAGES = 1000;

export interface MessagesState {
  messages: ChatMessage[];
  addMessage: (message: ChatMessage) => void;
  updateMessageStatus: (id: string, status: MessageStatus) => void;
  getMessagesForPeer: (identityHash: string, otherIdentityHash: string) => ChatMessage[];
  clearAll: () => void;
}

export type MessagesStore = StoreApi<MessagesState> & {
  persist: { rehydrate: () => Promise<void>; hasHydrated: () => boolean };
};

export function createMessagesStore(storage: StateStorage): MessagesStore {
  const store = createStore<MessagesState>()(
    persist(
      (set, get) => ({
        messages: [],
        addMessage: (message) =>
          set((state) => {
            const index = indexOfMessage(state.messages, message.id);
            if (index >= 0) {
              // Merge in place: a status update keeps the entry's place and its other fields.
              const messages = state.messages.slice();
              messages[index] = { ...messages[index], ...definedFields(message) };
              return { messages };
            }
            const over = state.messages.length + 1 - MAX_STORED_MESSAGES;
            // Only an append can pass the cap; the oldest arrivals go first.
            const messages = over > 0 ? state.messages.slice(over) : state.messages.slice();
            messages.push({ ...message });
            return { messages };
          }),
        updateMessageStatus: (id, status) => {
          const current = get().messages;
          const index = indexOfMessage(current, id);
          // Nothing changes, so nothing is written: every write stores the whole list.
          if (index < 0 || current[index].status === status) return;
          const messages = current.slice();
          messages[index] = { ...messages[index], status };
          set({ messages });
        },
        getMessagesForPeer: (a, b) =>
          get()
            .messages.filter((m) => (m.from === a && m.to === b) || (m.from === b && m.to === a))
            .sort((x, y) => x.timestamp - y.timestamp),
        clearAll: () => set({ messages: [] }),
      }),
      {
        name: MESSAGES_STORAGE_KEY,
        version: 0,
        storage: createJSONStorage(() => serializeStorageWrites(storage)),
        partialize: (state) => ({ messages: state.messages }),
        // An empty change writes the merged list over the incomplete one.
        ...listReadOptions<'messages', ChatMessage, MessagesState>('messages', () => store.setState({}), (list) =>
          list.length > MAX_STORED_MESSAGES ? list.slice(list.length - MAX_STORED_MESSAGES) : list,
        ),
      },
    ),
  ) as MessagesStore;
  return store;
}

/** Newest first: the messages whose status changes are the ones just sent or received. */
function indexOfMessage(messages: ChatMessage[], id: string): number {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].id === id) return i;
  return -1;
}

function definedFields(message: ChatMessage): Partial<ChatMessage> {
  const out: Partial<ChatMessage> = {};
  for (const [key, value] of Object.entries(message)) {
    if (value !== undefined) (out as Record<string, unknown>)[key] = value;
  }
  return out;
}

/** The app's store, kept under the session master key. */
export const useMessagesStore = bindStore(createMessagesStore(defaultEncryptedStorage));
