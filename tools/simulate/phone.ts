// One headless phone: its own identity, key store, key-value storage, stores and messaging
// service, talking to a guardian over a real WebSocket. Several live side by side in one
// process because nothing here is a process-wide singleton.
import WebSocket from 'ws';
import type { StateStorage } from 'zustand/middleware';
import { safeBytesToHex, secureRandomBytes } from '../../sdk/crypto';
import { InMemoryKeyStore, SecureKeyManager, SoftwareSecureEnclave } from '../../sdk/crypto/keymanager';
import { deriveIdentityHash } from '../../sdk/identity';
import { generateKeyPair } from '../../sdk/identity';
import type { WebSocketConstructor } from '../../sdk/transport';
import { MemoryKeyValueStorage } from '../../platform/keyValueStorage';
import type { PeerConnectionFactory } from '../../platform/webrtcTypes';
import { createContactsStore } from '../../hooks/useContactsStore';
import { createCryptoStore } from '../../hooks/useCryptoStore';
import { bindMessageListener } from '../../hooks/useMessageListener';
import { bindChannelListeners } from '../../hooks/useChannelListeners';
import { createMessagesStore } from '../../hooks/useMessagesStore';
import type { ChatMessage } from '../../utils/chatMessage';
import { createNetworkStore } from '../../hooks/useNetworkStore';
import { createChannelsStore } from '../../hooks/useChannelsStore';
import { MLSStateStore } from '../../services/channels/mlsStateStore';
import {
  MessagingServiceCore,
  type MessagingIdentitySource,
  type MessagingServiceDeps,
  type ServiceLogger,
  type ServiceTimers,
} from '../../services/messaging/MessagingServiceCore';
import type { SignalingMessage } from '../../sdk/transport/messages';
import { bundleCodec } from '../../services/relay/bundleCodec';
import type { BundleCodec, RelayServiceContract } from '../../services/relay/types';
import { PeerConnectionManager } from '../../services/messaging/peerConnectionManager';
import { PreKeyServiceClass } from '../../services/PreKeyService';
import { RelayServiceImpl } from '../../services/relay/RelayService';
import { createRelayStore } from '../../hooks/useRelayStore';
import { PendingBundleStore } from '../../hooks/usePendingRelayBundleStore';
import { createGuardianOutboxStore } from '../../hooks/useGuardianOutboxStore';
import { createEncryptedStorage } from '../../utils/encryptedStorage';

export function memoryStateStorage(from?: ReadonlyMap<string, string>): StateStorage & { items: Map<string, string> } {
  const items = new Map<string, string>(from);
  return {
    items,
    getItem: async (name) => items.get(name) ?? null,
    setItem: async (name, value) => void items.set(name, value),
    removeItem: async (name) => void items.delete(name),
  };
}

export interface LogLine {
  level: 'log' | 'warn' | 'error';
  text: string;
}

export interface PhoneOptions {
  name: string;
  guardianUrls: readonly string[];
  /** WebRTC for data channels; without it the phone uses the guardian only. */
  createPeerConnection?: PeerConnectionFactory;
  timers?: ServiceTimers;
  messageTimers?: Pick<ServiceTimers, 'setTimeout' | 'clearTimeout'>;
  ackTimeoutMs?: number;
  /** Print the service's log lines as they come. */
  echoLogs?: boolean;
  /** Stands between the service and the phone's identity (to delay or withhold its key). */
  wrapIdentity?: (source: MessagingIdentitySource) => MessagingIdentitySource;
  /** The real codec when absent, as in the app. */
  bundleCodec?: BundleCodec;
  /** In place of the relay service's least form. */
  relay?: RelayServiceContract;
  /**
   * Direct payloads leave as "dm" bundles pushed to the guardian's bundle relay: relay mode
   * is on from the start and the guardian's chat forwarding is not used.
   */
  bundlePath?: boolean;
  /** Relay mode on from the start (the bundle path turns it on too). */
  relayMode?: boolean;
  /** Whether the relay repairs bundles lost on its links (off: plain flooding). */
  linkRepair?: boolean;
  /** In place of the WebRTC peer connections. */
  createPeers?: MessagingServiceDeps['createPeers'];
  /** What a phone had written when it stopped: the same device started again. */
  restoreFrom?: PhoneImage;
  /** Outgoing signaling messages this answers true for are lost on the way (the send reports success). */
  dropOutgoing?: (message: SignalingMessage) => boolean;
  /** The guardian relay's routing policy, applied at every connect. */
  guardianRoutingPolicy?: MessagingServiceDeps['guardianRoutingPolicy'];
}

/** A phone's identity and everything it had stored, copied at one moment. */
export interface PhoneImage {
  publicKey: Uint8Array;
  privateKey: Uint8Array;
  masterKey: Uint8Array;
  /** Key-value items; none for a device whose storage was wiped (a reinstall). */
  kv: Record<string, string>;
  channels: ReadonlyMap<string, string>;
}

/** Timers that run `factor` times faster than asked: long protocol waits in short runs. */
export function scaledTimers(factor: number): Pick<ServiceTimers, 'setTimeout' | 'clearTimeout'> {
  return {
    setTimeout: (fn, ms) => setTimeout(fn, ms / factor),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

export type Phone = Awaited<ReturnType<typeof createPhone>>;

export async function createPhone(options: PhoneOptions) {
  const image = options.restoreFrom;
  const identity = image ? { publicKey: image.publicKey, privateKey: image.privateKey } : generateKeyPair();
  const keys: PhoneKeys = {
    publicKeyHex: safeBytesToHex(identity.publicKey),
    privateKeyHex: safeBytesToHex(identity.privateKey),
    hash: deriveIdentityHash(identity.publicKey),
  };
  const { logs, logger } = phoneLogger(options);
  const kv = new MemoryKeyValueStorage();
  for (const [key, value] of Object.entries(image?.kv ?? {})) await kv.setItem(key, value);
  const stores = createPhoneStores(image, kv, logger);
  const ownIdentity: MessagingIdentitySource = {
    getIdentity: () => ({ publicKey: keys.publicKeyHex, identityHash: keys.hash }),
    getPrivateKey: async () => keys.privateKeyHex,
  };
  const relay = await createPhoneRelay(options, ownIdentity, kv, logger);
  const service = createPhoneService(options, { keys, ownIdentity, kv, logger, stores, relay });
  const unbindMessages = bindMessageListener(service, stores.messages);
  const unbindChannels = bindChannelListeners(service, stores.channelsStore);
  const unbind = () => {
    unbindMessages();
    unbindChannels();
  };
  return phoneHandle(options.name, { keys, identity, kv, logs, stores, relay, service, unbind });
}

/** The phone's identity as hex and its identity hash. */
interface PhoneKeys {
  publicKeyHex: string;
  privateKeyHex: string;
  hash: string;
}

type PhoneLogger = ServiceLogger & { info: (...a: unknown[]) => void };

/** The service's log lines, the newest 5000 kept, and printed as they come when asked. */
function phoneLogger(options: PhoneOptions): { logs: LogLine[]; logger: PhoneLogger } {
  const logs: LogLine[] = [];
  const record = (level: LogLine['level']) => (...args: unknown[]) => {
    const text = args.map((a) => (typeof a === 'string' ? a : safeJson(a))).join(' ');
    logs.push({ level, text });
    if (logs.length > 5000) logs.shift();
    if (options.echoLogs) console[level](`[${options.name}]`, text);
  };
  return {
    logs,
    logger: { log: record('log'), warn: record('warn'), error: record('error'), info: record('log') },
  };
}

/** The phone's stores, kept as the app keeps them; a restored phone starts from its image's. */
function createPhoneStores(image: PhoneImage | undefined, kv: MemoryKeyValueStorage, logger: PhoneLogger) {
  const channelsStorage = memoryStateStorage(image?.channels);
  // The phone's own master key: its group states are sealed under it like the app's.
  const masterKey = image ? Uint8Array.from(image.masterKey) : secureRandomBytes(32);
  return {
    crypto: createCryptoStore(memoryStateStorage()),
    messages: createMessagesStore(memoryStateStorage()),
    contacts: createContactsStore(memoryStateStorage()),
    network: createNetworkStore(),
    channelsStorage,
    channelsStore: createChannelsStore(channelsStorage),
    masterKey,
    mlsStateStore: new MLSStateStore({ storage: kv, getMasterKey: () => masterKey, logger }),
    // Sealed under the phone's master key in its key-value storage, as the app keeps it.
    guardianOutboxStore: createGuardianOutboxStore(createEncryptedStorage({}, { storage: kv, getMasterKey: () => masterKey })),
  };
}

type PhoneStores = ReturnType<typeof createPhoneStores>;

/** The relay service asked for, or the app's own; on from the start where the run asks for relay mode. */
async function createPhoneRelay(
  options: PhoneOptions,
  ownIdentity: MessagingIdentitySource,
  kv: MemoryKeyValueStorage,
  logger: PhoneLogger,
): Promise<RelayServiceContract> {
  const relay: RelayServiceContract =
    options.relay ??
    new RelayServiceImpl({
      warn: logger.warn,
      log: logger.log,
      error: logger.error,
      identity: ownIdentity,
      store: createRelayStore(),
      pending: new PendingBundleStore({ storage: kv, logger }),
      linkRepair: options.linkRepair,
    });
  if ((options.bundlePath || options.relayMode) && relay instanceof RelayServiceImpl) await relay.enable();
  return relay;
}

interface PhoneServiceParts {
  keys: PhoneKeys;
  ownIdentity: MessagingIdentitySource;
  kv: MemoryKeyValueStorage;
  logger: PhoneLogger;
  stores: PhoneStores;
  relay: RelayServiceContract;
}

function createPhoneService(options: PhoneOptions, parts: PhoneServiceParts): MessagingServiceCore {
  const { keys, ownIdentity, kv, logger, stores, relay } = parts;
  const preKeys = new PreKeyServiceClass({
    storage: kv,
    keys: new SecureKeyManager(new InMemoryKeyStore(), new SoftwareSecureEnclave()),
    identity: {
      getPublicKeyHex: () => keys.publicKeyHex,
      getPrivateKeyHex: async () => keys.privateKeyHex,
      getUsernameCredentialText: () => null,
    },
    log: logger.warn,
  });
  const wrapIdentity = options.wrapIdentity ?? ((source: MessagingIdentitySource) => source);
  const drop = options.dropOutgoing;
  return new MessagingServiceCore({
    // A dropped message counts as sent; the bundle path refuses the guardian's chat forwarding,
    // so every direct payload falls through to a bundle.
    wrapSignalingSend: (send) => (message) => {
      if (drop?.(message)) return true;
      if (options.bundlePath && message.type === 'chat') return false;
      return send(message);
    },
    identity: wrapIdentity(ownIdentity),
    bundleCodec: options.bundleCodec ?? bundleCodec,
    network: stores.network,
    cryptoStore: () => stores.crypto.getState(),
    channelsStore: stores.channelsStore,
    channelOptions: {
      identity: { ...ownIdentity, getMasterKey: () => stores.masterKey },
      mls: { stateStore: stores.mlsStateStore },
    },
    preKeys,
    relay,
    guardianOutboxStore: stores.guardianOutboxStore,
    signalingUrls: options.guardianUrls,
    signalingOptions: { WebSocket: WebSocket as unknown as WebSocketConstructor, logger, diagnostics: false },
    createPeers:
      options.createPeers ??
      ((callbacks) =>
      new PeerConnectionManager(callbacks, {
        relay,
        network: stores.network,
        iceServers: [],
        logger,
        ...(options.createPeerConnection ? { createPeerConnection: options.createPeerConnection } : {}),
      })),
    timers: options.timers,
    messageTimers: options.messageTimers,
    ackTimeoutMs: options.ackTimeoutMs,
    guardianRoutingPolicy: options.guardianRoutingPolicy,
    logger,
  });
}

interface PhoneHandleParts {
  keys: PhoneKeys;
  identity: { publicKey: Uint8Array; privateKey: Uint8Array };
  kv: MemoryKeyValueStorage;
  logs: LogLine[];
  stores: PhoneStores;
  relay: RelayServiceContract;
  service: MessagingServiceCore;
  unbind: () => void;
}

/** What a run holds of a phone: its parts, and the few acts a run asks of it. */
function phoneHandle(name: string, parts: PhoneHandleParts) {
  const { keys, identity, kv, logs, stores, relay, service, unbind } = parts;
  const { hash } = keys;
  const { messages, contacts, channelsStorage, masterKey } = stores;
  // Newest last: what a run asks about is nearly always near the end of the list.
  const messageById = (id: string): ChatMessage | undefined => {
    const list = messages.getState().messages;
    for (let i = list.length - 1; i >= 0; i--) if (list[i].id === id) return list[i];
    return undefined;
  };
  return {
    name,
    hash,
    publicKeyHex: keys.publicKeyHex,
    privateKeyHex: keys.privateKeyHex,
    service,
    messages,
    contacts,
    network: stores.network,
    crypto: stores.crypto,
    channelsStore: stores.channelsStore,
    kv,
    relay,
    outbox: stores.guardianOutboxStore,
    logs,
    start: () => service.initialize(hash),
    /** Identity and stored items as they are now; a later write of this phone does not reach the copy. */
    image: (): PhoneImage => ({
      publicKey: identity.publicKey,
      privateKey: identity.privateKey,
      masterKey: Uint8Array.from(masterKey),
      kv: kv.snapshot(),
      channels: new Map(channelsStorage.items),
    }),
    stop: () => service.disconnect(),
    close(): void {
      service.disconnect();
      unbind();
      if (relay instanceof RelayServiceImpl) void relay.disable();
    },
    addContact(other: { hash: string; publicKeyHex: string; name: string }): void {
      contacts.getState().addContact({
        id: `contact-${other.hash.slice(0, 16)}`,
        identityHash: other.hash,
        publicKey: other.publicKeyHex,
        displayName: other.name,
        trustLevel: 1,
        addedAt: Date.now(),
      });
    },
    /** Sends and answers the new message's id (the newest outgoing message to that peer). */
    send: (to: string, content: string) => sendAndName(service, hash, to, content),
    status: (id: string) => messageById(id)?.status,
    message: messageById,
    received: () => messages.getState().messages.filter((m) => m.from !== hash),
  };
}

/** Sends and answers the new message's id (the newest outgoing message to that peer). */
async function sendAndName(service: MessagingServiceCore, hash: string, to: string, content: string): Promise<{ id: string; accepted: boolean }> {
  // The service shows a new message as "sending" before its first wait.
  let id = '';
  const off = service.onMessage((m) => {
    if (!id && m.status === 'sending' && m.from === hash && m.to === to) id = m.id;
  });
  let pending: Promise<boolean>;
  try {
    pending = service.sendMessage(to, content);
  } finally {
    off();
  }
  const accepted = await pending;
  return { id, accepted };
}

function safeJson(value: unknown): string {
  if (value instanceof Error) return value.message;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/** Polls until the check holds; raises with the label after the time-out. */
export async function waitFor(check: () => boolean, timeoutMs: number, label: string, stepMs = 10): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
}
