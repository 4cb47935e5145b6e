// The witness side of the evidence camera, one per showing of the screen: it answers other
// devices' witness requests with signed acknowledgements (at most one per evidence id and five a
// minute) and records the acknowledgements that come back for this device's own evidence. A
// witness counts only by its signature; no guardian or channel list vouches for it.
import type { ChannelMessage } from '../../hooks/useChannelsStore';
import type { ChannelSendResult } from '../channels';
import {
  createWitnessAck,
  createWitnessRequest,
  verifyWitnessAck,
  verifyWitnessRequest,
  type EvidenceMetadata,
} from '../../packages/evidence';
import { safeBytesToHex, safeHexToBytes } from '../../sdk/crypto';
import { deriveIdentityHash } from '../../sdk/identity';
import { markingChanges, type WitnessMarks } from '../../hooks/useEvidenceStore';
import { SlidingWindow, addCapped } from '../../sdk/support';
import {
  EVIDENCE_WITNESS_CHANNEL,
  ackEnvelopeText,
  parseEvidenceEnvelope,
  requestEnvelopeText,
  type EvidenceWitnessAckEnvelope,
  type EvidenceWitnessRequestEnvelope,
} from './witnessEnvelopes';

export const WITNESS_ACKS_PER_WINDOW = 5;
export const WITNESS_WINDOW_MS = 60_000;
// Answered ids are remembered for the showing; a flood of distinct ids cannot grow it without end.
const ANSWERED_CAP = 1024;

export interface WitnessIdentity {
  identityHash: string;
  publicKey: string;
}

export interface WitnessMessaging {
  joinChannel(channelId: string): void;
  sendChannelMessage(channelId: string, content: string): Promise<ChannelSendResult>;
  onChannelMessage(handler: (message: ChannelMessage) => void): () => void;
}

export interface WitnessedItem extends WitnessMarks {
  id: string;
  hash: string;
  timestamp: number;
}

export interface WitnessStore {
  getState(): {
    items: readonly WitnessedItem[];
    markWitnessed(id: string, witnessId?: string, witnessTimestamp?: number, isTrusted?: (witnessId: string) => boolean): void;
  };
}

export interface WitnessControllerDeps {
  identity(): WitnessIdentity | null;
  /** The identity's private key as hex, or null. */
  getPrivateKey(): Promise<string | null>;
  messaging: WitnessMessaging;
  store: WitnessStore;
  /** Whether a witness's identity hash is one of the user's contacts; none are by default. */
  isTrusted?: (witnessId: string) => boolean;
  now?: () => number;
}

export interface WitnessController {
  start(): void;
  stop(): void;
  /** Handles one channel message; never raises. */
  handleMessage(message: ChannelMessage): Promise<void>;
  recordWitnessAck(envelope: EvidenceWitnessAckEnvelope): void;
  /** Joins the channel and sends the request for signed metadata; answers what the channel did with it. */
  broadcastRequest(metadata: EvidenceMetadata, publicKey: string): Promise<ChannelSendResult>;
}

const HEX64 = /^[0-9a-f]{64}$/;
const MAX_INT = Number.MAX_SAFE_INTEGER;
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value.length > 0;
const wholeNumber = (value: unknown): value is number => Number.isSafeInteger(value) && Math.abs(value as number) <= MAX_INT;

function identityHashOf(publicKeyHex: string): string | null {
  try {
    return deriveIdentityHash(safeHexToBytes(publicKeyHex));
  } catch {
    return null;
  }
}

/**
 * Marks the stored item witnessed when the acknowledgement matches it and its signature holds;
 * never raises. A witness cannot have seen the evidence before it was captured.
 */
export function recordWitnessAck(
  envelope: EvidenceWitnessAckEnvelope,
  witnessStore: WitnessStore,
  isTrusted: (witnessId: string) => boolean = () => false,
): void {
  try {
    const ack = envelope.ack;
    if (!ack || ack.type !== 'evidence_witness_ack' || !nonEmpty(ack.evidenceId)) return;
    if (typeof ack.contentHash !== 'string' || !HEX64.test(ack.contentHash)) return;
    if (!wholeNumber(ack.captureTimestamp) || !wholeNumber(ack.witnessTimestamp) || ack.witnessTimestamp <= 0) return;
    if (ack.witnessTimestamp < ack.captureTimestamp) return;
    if (typeof envelope.publicKey !== 'string' || typeof envelope.signature !== 'string') return;
    const store = witnessStore.getState();
    const items = store.items.filter((item) => item.id === ack.evidenceId);
    if (items.length === 0) return;
    if (items.some((item) => item.hash !== `sha256:${ack.contentHash}` || item.timestamp !== ack.captureTimestamp)) return;
    // A listed witness again, or a stranger past the cap, changes nothing: no signature is checked for it.
    if (typeof ack.witnessId !== 'string' || !items.some((item) => markingChanges(item, ack.witnessId, isTrusted))) return;
    const publicKey = safeHexToBytes(envelope.publicKey);
    if (deriveIdentityHash(publicKey) !== ack.witnessId) return;
    const signed = { ...ack, signature: safeHexToBytes(envelope.signature) };
    if (!verifyWitnessAck(signed, publicKey)) return;
    store.markWitnessed(ack.evidenceId, ack.witnessId, ack.witnessTimestamp, isTrusted);
  } catch {
    // Hostile or damaged input changes nothing.
  }
}

export function createWitnessController(deps: WitnessControllerDeps): WitnessController {
  const now = deps.now ?? Date.now;
  const isTrusted = deps.isTrusted ?? (() => false);
  const answered = new Set<string>();
  const sent = new SlidingWindow(WITNESS_ACKS_PER_WINDOW, WITNESS_WINDOW_MS);
  let unsubscribe: (() => void) | null = null;

  async function answerRequest(envelope: EvidenceWitnessRequestEnvelope, own: WitnessIdentity): Promise<void> {
    if (identityHashOf(envelope.publicKey) === own.identityHash) return;
    const request = envelope.request;
    if (!nonEmpty(envelope.publicKey) || !nonEmpty(envelope.signature)) return;
    if (!nonEmpty(request.evidenceId) || !nonEmpty(request.contentHash) || !nonEmpty(request.mediaType)) return;
    // The cheap refusals first: a flood past the limit costs no signature check.
    if (answered.has(request.evidenceId)) return;
    const at = now();
    if (!sent.take(at)) return;
    let valid = false;
    try {
      valid = verifyWitnessRequest(request, safeHexToBytes(envelope.signature), safeHexToBytes(envelope.publicKey));
    } catch {
      valid = false;
    }
    if (!valid) {
      sent.giveBack(at);
      return;
    }
    // Reserved before the wait for the key: a copy arriving meanwhile counts as answered, and
    // this acknowledgement counts toward the limit.
    addCapped(answered, request.evidenceId, ANSWERED_CAP);
    const release = () => {
      answered.delete(request.evidenceId);
      // The window may have moved on during the wait and dropped this time already.
      sent.giveBack(at);
    };
    const privateHex = await deps.getPrivateKey();
    const current = deps.identity();
    if (!privateHex || !current?.publicKey || unsubscribe === null) {
      release();
      return;
    }
    const privateKey = safeHexToBytes(privateHex);
    let ackText: string;
    try {
      const captureTimestamp = wholeNumber(request.captureTimestamp) ? request.captureTimestamp : 0;
      const ack = createWitnessAck(request.evidenceId, current.identityHash, privateKey, request.contentHash, captureTimestamp);
      ackText = ackEnvelopeText(ack, safeBytesToHex(ack.signature!), current.publicKey);
    } catch {
      release();
      return;
    } finally {
      privateKey.fill(0);
    }
    await deps.messaging.sendChannelMessage(EVIDENCE_WITNESS_CHANNEL, ackText);
  }

  async function handleMessage(message: ChannelMessage): Promise<void> {
    try {
      const envelope = parseEvidenceEnvelope(message);
      const own = deps.identity();
      if (!envelope || !own?.identityHash) return;
      if (envelope.type === 'evidence-witness-ack') recordWitnessAck(envelope, deps.store, isTrusted);
      else await answerRequest(envelope, own);
    } catch {
      // The witness role never disturbs the screen.
    }
  }

  return {
    start() {
      unsubscribe?.();
      deps.messaging.joinChannel(EVIDENCE_WITNESS_CHANNEL);
      unsubscribe = deps.messaging.onChannelMessage((message) => void handleMessage(message));
    },
    stop() {
      unsubscribe?.();
      unsubscribe = null;
    },
    handleMessage,
    recordWitnessAck: (envelope) => recordWitnessAck(envelope, deps.store, isTrusted),
    async broadcastRequest(metadata, publicKey) {
      if (!metadata.signature) throw new Error('Evidence metadata is not signed');
      deps.messaging.joinChannel(EVIDENCE_WITNESS_CHANNEL);
      const text = requestEnvelopeText(createWitnessRequest(metadata), safeBytesToHex(metadata.signature), publicKey);
      return deps.messaging.sendChannelMessage(EVIDENCE_WITNESS_CHANNEL, text);
    },
  };
}
