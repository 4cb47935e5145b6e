// The one-to-one message list that the chat screens and the dashboard show: every outgoing
// message with its latest status and every received message, persisted encrypted.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { persist } from 'zustand/middleware';
import { defaultEncryptedStorage } from '../utils/encryptedStorage';
import type { ChatMessage, MessageStatus } from '../utils/chatMessage';
import { bindStore } from './createStore';
import { listReadOptions } from '../utils/persist/readWindow';
import { createChunkedStorage, type PiecedField, type PieceStorage } from '../utils/persist/chunkedStorage';
import { useContactsStore } from './useContactsStore';
import { useIdentityStore } from './useIdentityStore';

export const MESSAGES_STORAGE_KEY = 'halvane-messages';
export const MAX_STORED_MESSAGES = 1000;
/** Messages by authors who are neither the user nor a contact hold at most this many places. */
export const MAX_STRANGER_MESSAGES = 200;

/** Who the list protects: the user's own messages and those of contacts. */
export interface MessageAuthors {
  isOwn(identityHash: string): boolean;
  isContact(identityHash: string): boolean;
}

/** The app's authors: the identity store's own hash and the contact list. */
export const appMessageAuthors: MessageAuthors = {
  isOwn: (hash) => useIdentityStore.getState().identity?.identityHash === hash,
  isContact: (hash) => useContactsStore.getState().contacts.some((c) => c.identityHash === hash),
};

export interface MessagesState {
  messages: ChatMessage[];
  addMessage: (message: ChatMessage) => void;
  /** With `from`, only that author's entry; without, the newest entry with that id. */
  updateMessageStatus: (id: string, status: MessageStatus, from?: string) => void;
  getMessagesForPeer: (identityHash: string, otherIdentityHash: string) => ChatMessage[];
  clearAll: () => void;
}

export type MessagesStore = StoreApi<MessagesState> & {
  persist: { rehydrate: () => Promise<void>; hasHydrated: () => boolean };
};

/** Without authors nobody is a stranger and nothing is the user's own. */
const NO_AUTHORS: MessageAuthors = { isOwn: () => false, isContact: () => true };

/** The list kept in pieces beside the store's index item; an entry is its author's. */
export const MESSAGES_STORE_PIECES: Record<string, PiecedField> = {
  messages: { kind: 'list', keyOf: (m: ChatMessage) => `${m.from}:${m.id}` },
};

export function createMessagesStore(storage: PieceStorage, authors: MessageAuthors = NO_AUTHORS): MessagesStore {
  const isStranger = (m: ChatMessage) => !authors.isOwn(m.from) && !authors.isContact(m.from);
  const store = createStore<MessagesState>()(
    persist(
      (set, get) => ({
        messages: [],
        addMessage: (message) =>
          set((state) => {
            // An entry is its author's: a peer reusing the id of another's message adds its own.
            const index = indexOfMessage(state.messages, message.id, message.from);
            if (index >= 0) {
              // Merge in place: a status update keeps the entry's place and its other fields.
              const messages = state.messages.slice();
              messages[index] = { ...messages[index], ...definedFields(message), from: messages[index].from };
              return { messages };
            }
            // The user's own message is new only while "sending"; any later status is an update
            // for an entry the cap has already dropped, and appending it would push newer ones out.
            if (authors.isOwn(message.from) && message.status !== undefined && message.status !== 'sending') return state;
            return { messages: appendCapped(state.messages, { ...message }, isStranger) };
          }),
        updateMessageStatus: (id, status, from) => {
          const current = get().messages;
          const index = indexOfMessage(current, id, from);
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
        // In pieces, so a new message or a status change writes the piece it lands in and not
        // the whole list.
        storage: createChunkedStorage<Pick<MessagesState, 'messages'>>(storage, { fields: MESSAGES_STORE_PIECES }),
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
function indexOfMessage(messages: ChatMessage[], id: string, from: string | undefined): number {
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].id === id && (from === undefined || messages[i].from === from)) return i;
  }
  return -1;
}

/**
 * Appends and, past the cap, drops the first arrival. A stranger's message past the
 * strangers' share drops the first stranger entry instead, so a flood from a non-contact
 * only ever displaces its own kind.
 */
function appendCapped(list: ChatMessage[], message: ChatMessage, isStranger: (m: ChatMessage) => boolean): ChatMessage[] {
  const messages = list.slice();
  messages.push(message);
  if (isStranger(message)) {
    let strangers = 0;
    let first = -1;
    for (let i = 0; i < messages.length; i++) {
      if (!isStranger(messages[i])) continue;
      if (first < 0) first = i;
      strangers++;
    }
    if (strangers > MAX_STRANGER_MESSAGES) {
      messages.splice(first, 1);
      return messages;
    }
  }
  return messages.length > MAX_STORED_MESSAGES ? messages.slice(messages.length - MAX_STORED_MESSAGES) : messages;
}

function definedFields(message: ChatMessage): Partial<ChatMessage> {
  const out: Partial<ChatMessage> = {};
  for (const [key, value] of Object.entries(message)) {
    if (value !== undefined) (out as Record<string, unknown>)[key] = value;
  }
  return out;
}

/** The app's store, kept under the session master key. */
export const useMessagesStore = bindStore(createMessagesStore(defaultEncryptedStorage, appMessageAuthors));
