/** A message's time in chats and channels alike: two-digit hour and minute in the device's locale. */
export function formatMessageTime(timestamp: number): string {
  return new Date(timestamp).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}
