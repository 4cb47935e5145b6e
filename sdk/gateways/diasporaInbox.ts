// Frames each connected bridge has waiting for the next poll, bounded per bridge by count and
// by bytes: the oldest are pushed out first, and one bridge fills only its own inbox.

export const MAX_INBOUND_PER_BRIDGE = 256;
/** Bytes of frames one bridge may have waiting for the poll: the count alone let it pin 256 frames of any size. */
export const MAX_INBOUND_BYTES_PER_BRIDGE = 32 * 1024 * 1024;

export interface InboundFrame {
  from: string;
  data: Uint8Array;
}

interface Inbox {
  entries: InboundFrame[];
  bytes: number;
}

export class BridgeInboxes {
  private readonly inboxes = new Map<string, Inbox>();

  /** An empty inbox for a bridge whose socket has just opened. */
  open(nodeId: string): void {
    this.inboxes.set(nodeId, { entries: [], bytes: 0 });
  }

  drop(nodeId: string): void {
    this.inboxes.delete(nodeId);
  }

  clear(): void {
    this.inboxes.clear();
  }

  /** Keeps a frame for the poll; one larger than a whole inbox is refused. */
  put(nodeId: string, frame: InboundFrame): void {
    if (frame.data.length > MAX_INBOUND_BYTES_PER_BRIDGE) return;
    // Only a bridge whose socket is open has an inbox: nothing is kept that no poll would drain.
    const inbox = this.inboxes.get(nodeId);
    if (!inbox) return;
    while (inbox.entries.length >= MAX_INBOUND_PER_BRIDGE || inbox.bytes + frame.data.length > MAX_INBOUND_BYTES_PER_BRIDGE) {
      inbox.bytes -= inbox.entries.shift()!.data.length;
    }
    inbox.entries.push(frame);
    inbox.bytes += frame.data.length;
  }

  /** Everything the bridge has waiting, leaving its inbox empty. */
  take(nodeId: string): InboundFrame[] {
    const entries = this.inboxes.get(nodeId)?.entries ?? [];
    this.inboxes.set(nodeId, { entries: [], bytes: 0 });
    return entries;
  }
}
