// The handler table of inbound signaling: one handler per subscribed message type, each
// filled in by the collaborator that owns the type. The service subscribes exactly the
// table's keys, in the order of this list, and a type outside it reaches nothing.
import type { SignalingClient, SignalingHandler, SignalingMessage } from '../../sdk/transport';

/** The signaling types the service handles, in the order it subscribes them. */
export const SUBSCRIBED_SIGNALING_TYPES = Object.freeze([
  'peer-list',
  'peer-count',
  'offer',
  'answer',
  'ice-candidate',
  'chat',
  'channel-list',
  'channel-msg',
  'bundle-relay',
  'bundle-ack',
  'guardian-announce',
  'guardian-list',
  'guardian-sync',
  'mls-key-package',
  'mls-commit',
  'mls-welcome',
  'mls-catch-up',
  'mls-catch-up-response',
] as const);

export type SubscribedType = (typeof SUBSCRIBED_SIGNALING_TYPES)[number];

/** Handles one message of its type; checks the payload itself and never raises on bad input. */
export type InboundHandler = (message: SignalingMessage) => void | Promise<void>;

/** The part of the table one collaborator fills. */
export type InboundHandlers<K extends SubscribedType> = Record<K, InboundHandler>;

export type InboundHandlerTable = InboundHandlers<SubscribedType>;

export interface HandlerPair {
  event: string;
  handler: SignalingHandler;
}

/** The table's handler for a type; own keys only, so "constructor" and the like find nothing. */
export function inboundHandlerFor(table: InboundHandlerTable, type: unknown): InboundHandler | undefined {
  if (typeof type !== 'string' || !Object.prototype.hasOwnProperty.call(table, type)) return undefined;
  return table[type as SubscribedType];
}

/** Subscribes `handle` on the client for every subscribed type; the pairs undo it. */
export function subscribeInbound(client: Pick<SignalingClient, 'on'>, handle: (message: SignalingMessage) => void): HandlerPair[] {
  return SUBSCRIBED_SIGNALING_TYPES.map((event) => {
    const handler: SignalingHandler = (message) => handle(message);
    client.on(event, handler);
    return { event, handler };
  });
}

/** Hands one message to its type's handler; inbound data never raises out of here. */
export async function dispatchInbound(
  table: InboundHandlerTable,
  message: SignalingMessage,
  warn: (text: string, detail: string) => void,
): Promise<void> {
  try {
    await inboundHandlerFor(table, message?.type)?.(message);
  } catch (error) {
    warn(`Failed to handle "${String(message?.type).slice(0, 40)}"`, errorMessage(error));
  }
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
