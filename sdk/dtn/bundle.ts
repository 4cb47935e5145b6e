// The delay-tolerant bundle: a signed, self-describing record that phones store, carry and
// hand on. The id rule, the signed fields and the codec bind every node of a network, so
// nothing here may change the bytes that another node would produce.
import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { sha256 } from '../crypto/digest';
import { safeBytesToHex } from '../crypto/hex';
import { deriveIdentityHash } from '../identity/hash';
import { sign, verify } from '../identity/keys';
import { decodeValue, encodeValue, type CodecValue } from './codec';

export const BundlePriority = { Low: 0, Normal: 1, High: 2, Emergency: 3 } as const;
export type BundlePriority = (typeof BundlePriority)[keyof typeof BundlePriority];

export const BundleType = {
  DirectMessage: 'dm',
  ChannelMessage: 'channel',
  PeerAnnounce: 'announce',
  RoutingGossip: 'gossip',
  StoreRequest: 'store',
  StoreAck: 'store-ack',
  Retrieve: 'retrieve',
  RetrieveResponse: 'retrieve-resp',
  AppUpdate: 'app-update',
  DeliveryReceipt: 'receipt',
} as const;
export type BundleType = (typeof BundleType)[keyof typeof BundleType];

export interface Bundle {
  id: string;
  /** Sender's identity hash. */
  src: string;
  /** Recipient's identity hash, or "*" for every node. */
  dst: string;
  payload: Uint8Array;
  /** Lifetime in seconds. */
  ttl: number;
  /** Unix seconds. */
  created: number;
  /** Unix seconds: created + ttl. */
  expires: number;
  hops: string[];
  maxHops: number;
  remainingHops: number;
  priority: BundlePriority;
  /** A BundleType value or another subsystem's own type string. */
  type: string;
  channelId?: string | null;
  signature?: Uint8Array | null;
  srcPublicKey?: Uint8Array | null;
}

/** The bytes of one bundle as every carrier moves them. */
export type SerializedBundle = Uint8Array;

export interface CreateBundleOptions {
  src: string;
  dst: string;
  payload: Uint8Array;
  ttl?: number;
  priority?: BundlePriority;
  maxHops?: number;
  type?: string;
  channelId?: string;
  /** Clock in milliseconds; the wall clock when absent. */
  nowMs?: number;
}

export const DEFAULT_BUNDLE_TTL_S = 86400;
export const DEFAULT_MAX_HOPS = 6;

const DEFAULT_REMAINING_HOPS: Record<BundlePriority, number> = { 0: 4, 1: 6, 2: 10, 3: 15 };

export const BUNDLE_SOURCE_MISMATCH = 'Bundle source hash does not match signing public key';

const unixSeconds = (nowMs: number) => Math.floor(nowMs / 1000);

export function createBundle(options: CreateBundleOptions): Bundle {
  const priority = options.priority ?? BundlePriority.Normal;
  const ttl = options.ttl ?? DEFAULT_BUNDLE_TTL_S;
  const created = unixSeconds(options.nowMs ?? Date.now());
  const bundle: Bundle = {
    id: '',
    src: options.src,
    dst: options.dst,
    payload: options.payload,
    ttl,
    created,
    expires: created + ttl,
    hops: [],
    maxHops: options.maxHops ?? DEFAULT_MAX_HOPS,
    remainingHops: options.maxHops ?? DEFAULT_REMAINING_HOPS[priority] ?? DEFAULT_REMAINING_HOPS[BundlePriority.Normal],
    priority,
    type: options.type ?? BundleType.DirectMessage,
  };
  if (options.channelId !== undefined) bundle.channelId = options.channelId;
  bundle.id = computeBundleId(bundle);
  return bundle;
}

/** SHA-256 over "src:dst:created:type:length" and the first 32 payload bytes; 16 bytes kept. */
export function computeBundleId(bundle: Pick<Bundle, 'src' | 'dst' | 'created' | 'type' | 'payload'>): string {
  const { src, dst, created, type, payload } = bundle;
  const head = utf8ToBytes(`${src}:${dst}:${created}:${type}:${payload.length}`);
  const digest = sha256(concatBytes(head, payload.subarray(0, 32)));
  return `${safeBytesToHex(digest).slice(0, 32)}-${created.toString(36)}`;
}

/** The hop budget is spent even when the list is full, so a bundle cannot circle on. */
export function addHop(bundle: Bundle, nodeId: string): boolean {
  if (bundle.remainingHops <= 0) return false;
  bundle.remainingHops -= 1;
  if (bundle.hops.length >= bundle.maxHops) return false;
  bundle.hops.push(nodeId);
  return true;
}

export function hasHop(bundle: Bundle, nodeId: string): boolean {
  return bundle.hops.includes(nodeId);
}

export function isBundleExhausted(bundle: Bundle): boolean {
  return bundle.remainingHops <= 0 || bundle.hops.length >= bundle.maxHops;
}

/** Expired from the second after `expires`. */
export function isBundleExpired(bundle: Pick<Bundle, 'expires'>, nowMs: number = Date.now()): boolean {
  return unixSeconds(nowMs) > bundle.expires;
}

function wholeNumber(value: number, field: string): number {
  if (!Number.isSafeInteger(value)) throw new Error(`Bundle field ${field} must be a whole number`);
  return value;
}

/** The seven fields that lead both encoded maps, in their order. */
function leadingFields(bundle: Bundle): { [key: string]: CodecValue } {
  return {
    i: bundle.id,
    s: bundle.src,
    d: bundle.dst,
    p: bundle.payload,
    t: wholeNumber(bundle.ttl, 'ttl'),
    c: wholeNumber(bundle.created, 'created'),
    e: wholeNumber(bundle.expires, 'expires'),
  };
}

/** The ten signed fields, "ch" always present; hops and keys stay outside so relays may add hops. */
export function bundleSignatureInput(bundle: Bundle): Uint8Array {
  const map = leadingFields(bundle);
  map.pr = wholeNumber(bundle.priority, 'priority');
  map.ty = bundle.type;
  map.ch = bundle.channelId ?? null;
  return encodeValue(map);
}

/** Absent optional fields are left out of the map. */
export function serializeBundle(bundle: Bundle): SerializedBundle {
  // Keys added one by one keep their order; no spread copy on this hot path.
  const map = leadingFields(bundle);
  map.h = bundle.hops;
  map.m = wholeNumber(bundle.maxHops, 'maxHops');
  map.r = wholeNumber(bundle.remainingHops, 'remainingHops');
  map.pr = wholeNumber(bundle.priority, 'priority');
  map.ty = bundle.type;
  if (bundle.channelId != null) map.ch = bundle.channelId;
  if (bundle.signature != null) map.sg = bundle.signature;
  if (bundle.srcPublicKey != null) map.pk = bundle.srcPublicKey;
  return encodeValue(map);
}

/**
 * The largest serialized bundle a node takes from outside. Large enough for an installation
 * package chunk with its envelope, and equal to what a guardian relay carries.
 */
export const MAX_SERIALIZED_BUNDLE_BYTES = 256 * 1024;

const IDENTITY_HASH = /^[0-9a-f]{64}$/;
const SIGNATURE_BYTES = 64;
const PUBLIC_KEY_BYTES = 32;

function fail(field: string): never {
  throw new Error(`Malformed bundle: ${field}`);
}

type Fields = Record<string, unknown>;

function text(map: Fields, key: string): string {
  const value = map[key];
  return typeof value === 'string' ? value : fail(key);
}

function identityHash(map: Fields, key: string, allowBroadcast: boolean): string {
  const value = text(map, key);
  return IDENTITY_HASH.test(value) || (allowBroadcast && value === '*') ? value : fail(key);
}

function integer(map: Fields, key: string): number {
  const value = map[key];
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : fail(key);
}

function bytes(map: Fields, key: string, length?: number): Uint8Array {
  const value = map[key];
  if (!(value instanceof Uint8Array) || (length !== undefined && value.length !== length)) fail(key);
  // A copy, so the bundle does not pin or share the received buffer.
  return value.slice();
}

const absent = (map: Fields, key: string) => map[key] === undefined || map[key] === null;

/**
 * Raises on bytes that are not the codec's encoding of a bundle map, and on a map whose
 * fields are missing or of the wrong kind or size: such a bundle must never be stored or
 * relayed. Oversized input is refused before it is decoded.
 */
export function deserializeBundle(data: Uint8Array): Bundle {
  if (!(data instanceof Uint8Array)) throw new Error('Malformed bundle: not bytes');
  if (data.length > MAX_SERIALIZED_BUNDLE_BYTES) throw new Error('Malformed bundle: too large');
  const decoded = decodeValue(data);
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded) || decoded instanceof Uint8Array) {
    throw new Error('Malformed bundle: not a map');
  }
  const map = decoded as Fields;
  const hops = map.h;
  if (!Array.isArray(hops) || !hops.every((h) => typeof h === 'string')) fail('h');
  const priority = integer(map, 'pr');
  if (priority < BundlePriority.Low || priority > BundlePriority.Emergency) fail('pr');
  const bundle: Bundle = {
    id: text(map, 'i'),
    src: identityHash(map, 's', false),
    dst: identityHash(map, 'd', true),
    payload: bytes(map, 'p'),
    ttl: integer(map, 't'),
    created: integer(map, 'c'),
    expires: integer(map, 'e'),
    // The decoder made this list; nobody else holds it.
    hops: hops as string[],
    maxHops: integer(map, 'm'),
    remainingHops: integer(map, 'r'),
    priority: priority as BundlePriority,
    type: text(map, 'ty'),
  };
  if (!hasSoundAccounting(bundle)) fail(bundle.remainingHops < 0 ? 'r' : 'e');
  if (!absent(map, 'ch')) bundle.channelId = text(map, 'ch');
  if (!absent(map, 'sg')) bundle.signature = bytes(map, 'sg', SIGNATURE_BYTES);
  if (!absent(map, 'pk')) bundle.srcPublicKey = bytes(map, 'pk', PUBLIC_KEY_BYTES);
  return bundle;
}

/**
 * The hop and time accounting every node keeps: `remainingHops` never below 0, and `expires`
 * exactly `created` + `ttl` (a bundle that claims a longer life than its ttl, or whose expiry
 * was moved after signing it, is not one any node made).
 */
export function hasSoundAccounting(bundle: Pick<Bundle, 'remainingHops' | 'created' | 'ttl' | 'expires'>): boolean {
  return bundle.remainingHops >= 0 && bundle.expires === bundle.created + bundle.ttl;
}

/** Signs in place; a key of another identity than `src` leaves the bundle unchanged. */
export function signBundle(bundle: Bundle, privateKey: Uint8Array, publicKey: Uint8Array): Bundle {
  if (deriveIdentityHash(publicKey) !== bundle.src) throw new Error(BUNDLE_SOURCE_MISMATCH);
  const signature = sign(bundleSignatureInput(bundle), privateKey);
  bundle.srcPublicKey = Uint8Array.from(publicKey);
  bundle.signature = signature;
  return bundle;
}

/** Never raises: anything missing, malformed or wrong is simply not a valid signature. */
export function verifyBundleSignature(bundle: Bundle): boolean {
  try {
    const { signature, srcPublicKey } = bundle;
    if (!(signature instanceof Uint8Array) || !(srcPublicKey instanceof Uint8Array)) return false;
    if (deriveIdentityHash(srcPublicKey) !== bundle.src) return false;
    return verify(signature, bundleSignatureInput(bundle), srcPublicKey);
  } catch {
    return false;
  }
}
