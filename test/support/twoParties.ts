// Two devices in one process, each with its own key manager, pre-key record, crypto store,
// message list and delivery tracker, joined by a wire that the test drives frame by frame.
import { safeBytesToHex } from '../../sdk/crypto';
import { InMemoryKeyStore, SecureKeyManager, SoftwareSecureEnclave } from '../../sdk/crypto/keymanager';
import { deriveIdentityHash } from '../../sdk/identity';
import { generateKeyPair } from '../../sdk/identity';
import { secureRandomBytes } from '../../sdk/crypto';
import {
  isEncryptedChatPayload,
  isMessageAckPayload,
  isX3DHInitPayload,
  isX3DHPreKeyBundlePayload,
  isX3DHPreKeyRequestPayload,
} from '../../sdk/transport/messages';
import type { StateStorage } from 'zustand/middleware';
import { memoryStateStorage } from './storage';
import { ManualTimers } from './manualTimers';
import { MemoryKeyValueStorage } from '../../platform/keyValueStorage';
import { createCryptoStore } from '../../hooks/useCryptoStore';
import { createMessagesStore } from '../../hooks/useMessagesStore';
import type { ChatMessage } from '../../utils/chatMessage';
import { PreKeyServiceClass } from '../../services/PreKeyService';
import { AckTracker, deliveryReports } from '../../services/messaging/ackTracker';
import {
  RatchetSessionManager,
  type DirectSendResult,
  type PathLabel,
  type RatchetDirectPayload,
  type X3DHPreKeyBundlePayload,
} from '../../services/messaging/ratchetSessionManager';

export interface Frame {
  from: string;
  to: string;
  payload: unknown;
  path: PathLabel;
}

export type Party = ReturnType<typeof makeParty>;

/** What survives a restart of the app: the identity and everything in storage. */
export interface DeviceStorage {
  identity: ReturnType<typeof generateKeyPair>;
  keyStore: InMemoryKeyStore;
  kv: MemoryKeyValueStorage;
  cryptoStorage: StateStorage;
  messagesStorage: StateStorage;
}

export function makeParty(wire: Wire, clock: ManualTimers, device?: DeviceStorage) {
  const identity = device?.identity ?? generateKeyPair();
  const hash = deriveIdentityHash(identity.publicKey);
  const keyStore = device?.keyStore ?? new InMemoryKeyStore();
  const keys = new SecureKeyManager(keyStore, new SoftwareSecureEnclave());
  const kv = device?.kv ?? new MemoryKeyValueStorage();
  const logs: { warn: unknown[][]; error: unknown[][] } = { warn: [], error: [] };
  const preKeys = new PreKeyServiceClass({
    storage: kv,
    keys,
    identity: {
      getPublicKeyHex: () => safeBytesToHex(identity.publicKey),
      getPrivateKeyHex: async () => safeBytesToHex(identity.privateKey),
      getUsernameCredentialText: () => null,
    },
    now: clock.now,
  });
  const cryptoStorage = device?.cryptoStorage ?? memoryStateStorage();
  const messagesStorage = device?.messagesStorage ?? memoryStateStorage();
  const crypto = createCryptoStore(cryptoStorage, { now: clock.now });
  const messages = createMessagesStore(messagesStorage);
  const logger = {
    log: () => undefined,
    warn: (...a: unknown[]) => void logs.warn.push(a),
    error: (...a: unknown[]) => void logs.error.push(a),
  };
  const tracker = new AckTracker({ timers: clock, logger });
  tracker.onMessage((m) => messages.getState().addMessage(m));
  const manager = new RatchetSessionManager({
    callbacks: {
      sendDirectPayload: (peer, payload, preferred, options) => wire.send(hash, peer, payload, preferred, options?.bundle !== false),
      holdAsBundle: async (peer, payload) => wire.hold(hash, peer, payload),
      isPeerAway: (peer) => wire.away.has(peer),
      ...deliveryReports(tracker),
    },
    store: () => crypto.getState(),
    preKeys,
    now: clock.now,
    timers: clock,
    logger,
  });

  // What the messaging service's send does, without the signaling session around it.
  async function sendMessage(to: string, content: string): Promise<ChatMessage> {
    const message: ChatMessage = {
      id: `${clock.now()}-${safeBytesToHex(secureRandomBytes(8))}`,
      from: hash,
      to,
      content,
      timestamp: clock.now(),
      status: 'sending',
    };
    tracker.registerOutbound(message);
    tracker.emitMessage(message);
    void manager.ensureRatchetSession(to);
    const outcome = await manager.trySendEncryptedMessage(message);
    if (outcome === 'no-session' || outcome === 'no-path') manager.queueMessageForRatchet(message);
    if (outcome === 'sent') await crypto.getState().persistNow();
    return message;
  }

  // The inbound router's part for one-to-one payloads.
  function route(sender: string, payload: unknown, path: PathLabel): Promise<void> | void {
    if (isMessageAckPayload(payload)) {
      tracker.resolveMessageAck(payload.messageId, sender);
      return manager.acknowledged(sender, payload.messageId);
    }
    if (isX3DHPreKeyRequestPayload(payload)) return manager.handleX3DHPreKeyRequest(sender, path);
    if (isX3DHPreKeyBundlePayload(payload)) {
      if (!manager.isTransportPreKeyBundle(payload.bundle)) return;
      return manager.handleX3DHPreKeyBundle(sender, payload as X3DHPreKeyBundlePayload, path);
    }
    if (isX3DHInitPayload(payload)) return manager.handleX3DHInit(sender, payload);
    if (isEncryptedChatPayload(payload)) {
      return manager.handleEncryptedInbound(sender, payload, path, (peer, messageId, ackPath) =>
        void wire.send(hash, peer, { type: 'ack', messageId, timestamp: clock.now() }, ackPath),
      );
    }
  }

  const party = {
    hash,
    identity,
    keys,
    keyStore,
    kv,
    preKeys,
    crypto,
    cryptoStorage,
    messages,
    tracker,
    manager,
    logs,
    sendMessage,
    route,
    device: { identity, keyStore, kv, cryptoStorage, messagesStorage } as DeviceStorage,
    status: (id: string) => messages.getState().messages.find((m) => m.id === id)?.status,
    received: () => messages.getState().messages.filter((m) => m.from !== hash),
  };
  wire.attach(party);
  return party;
}

/**
 * Frames wait on the wire until the test delivers them. Every frame goes through JSON, as on
 * a real path; `path` is what the sender preferred, reported back as the path taken.
 */
export class Wire {
  readonly frames: Frame[] = [];
  readonly log: Frame[] = [];
  private readonly parties = new Map<string, Pick<Party, 'route'>>();
  private inFlight = new Set<Promise<void>>();
  /** Answer no path for frames this returns true for. */
  refuse: (frame: Frame) => boolean = () => false;
  /** When set, a send answers only after a turn of the event loop, as a bundle hand-over does. */
  asyncSends = false;
  /** Say "dtn" with this bundle id for the frames it names. */
  asBundle: (frame: Frame) => string | undefined = () => undefined;
  /** Whether a path that holds bundles (a guardian's store, the mesh) takes what is handed on. */
  holdsBundles = false;
  /** Peers the peer list shows away. */
  readonly away = new Set<string>();
  private heldCount = 0;

  /** A payload handed on as a bundle: a "dtn" frame on the wire, or nothing when no path holds one. */
  hold(from: string, to: string, payload: RatchetDirectPayload): string | undefined {
    if (!this.holdsBundles) return undefined;
    const frame: Frame = { from, to, payload: JSON.parse(JSON.stringify(payload)), path: 'dtn' };
    this.log.push(frame);
    this.frames.push(frame);
    return `held-${this.heldCount++}`;
  }

  attach(party: { hash: string } & Pick<Party, 'route'>): void {
    this.parties.set(party.hash, party);
  }

  send(
    from: string,
    to: string,
    payload: RatchetDirectPayload,
    preferred: PathLabel,
    bundle = true,
  ): DirectSendResult | undefined | Promise<DirectSendResult | undefined> {
    if (this.asyncSends) {
      return new Promise((resolve) => setImmediate(() => resolve(this.sendNow(from, to, payload, preferred, bundle))));
    }
    return this.sendNow(from, to, payload, preferred, bundle);
  }

  /** With `bundle` false, a frame the wire would carry as a bundle finds no path. */
  private sendNow(from: string, to: string, payload: RatchetDirectPayload, preferred: PathLabel, bundle: boolean): DirectSendResult | undefined {
    const frame: Frame = { from, to, payload: JSON.parse(JSON.stringify(payload)), path: preferred };
    if (this.refuse(frame) || (!bundle && this.asBundle(frame) !== undefined)) return undefined;
    this.log.push(frame);
    this.frames.push(frame);
    const bundleId = this.asBundle(frame);
    if (bundleId) return { path: 'dtn', bundleId };
    return { path: preferred };
  }

  /** Hands one frame to its recipient; the sender is the one the wire saw. */
  deliver(frame: Frame): void {
    const target = this.parties.get(frame.to);
    const run = Promise.resolve(target?.route(frame.from, frame.payload, frame.path)).then(() => undefined);
    this.inFlight.add(run);
    void run.finally(() => this.inFlight.delete(run));
  }

  /** Delivers everything, including what the deliveries cause, until the wire is quiet. */
  async run(filter: (frame: Frame) => 'deliver' | 'drop' | 'hold' = () => 'deliver'): Promise<void> {
    for (let idle = 0; idle < 3; ) {
      const next = this.frames.findIndex((f) => filter(f) !== 'hold');
      if (next >= 0) {
        const [frame] = this.frames.splice(next, 1);
        if (filter(frame) === 'deliver') this.deliver(frame);
        idle = 0;
      } else if (this.inFlight.size > 0) {
        await Promise.all([...this.inFlight]);
        idle = 0;
      } else {
        await new Promise((r) => setImmediate(r));
        idle++;
      }
    }
  }

  types(): string[] {
    return this.log.map((f) => (f.payload as { type: string }).type);
  }
}

/** The same device started again: new services and stores over what it had stored. */
export async function restart(wire: Wire, clock: ManualTimers, party: Party): Promise<Party> {
  const again = makeParty(wire, clock, party.device);
  await again.crypto.persist.rehydrate();
  return again;
}

export function twoParties(devices: [DeviceStorage?, DeviceStorage?] = []) {
  const clock = new ManualTimers(1_700_000_000_000);
  const wire = new Wire();
  const a = makeParty(wire, clock, devices[0]);
  const b = makeParty(wire, clock, devices[1]);
  const [low, high] = a.hash < b.hash ? [a, b] : [b, a];
  return { clock, wire, low, high };
}
