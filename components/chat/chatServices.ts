// What the chat screens call beyond the stores, in one record so screen tests can stand in.
import { MessagingService } from '../../services/MessagingService';

export const chatServices = {
  sendMessage: (peerId: string, text: string): Promise<boolean> => MessagingService.sendMessage(peerId, text),
};
