// Feeds the message list from the messaging service: every new outgoing message, each of
// its status changes and every received message.
import { useEffect } from 'react';
import { MessagingService } from '../services/MessagingService';
import type { MessagesState } from './useMessagesStore';
import type { ChatMessage } from '../utils/chatMessage';
import { useMessagesStore } from './useMessagesStore';

export interface MessageSource {
  onMessage(handler: (message: ChatMessage) => void): () => void;
}

/** Subscribes the store to the source; the returned function unsubscribes. */
export function bindMessageListener(source: MessageSource, store: { getState(): Pick<MessagesState, 'addMessage'> }): () => void {
  return source.onMessage((message) => {
    store.getState().addMessage({ ...message, status: message.status ?? 'delivered' });
  });
}

/** The app's binding: the messaging service into the app's message list. */
export function subscribeMessageListener(): () => void {
  return bindMessageListener(MessagingService, useMessagesStore);
}

export function useMessageListener(): void {
  useEffect(() => subscribeMessageListener(), []);
}
