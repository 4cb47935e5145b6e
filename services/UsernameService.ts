// Client of the guardian username directory: find a contact by username, publish a
// credential, and erase the user's entries when the account is deleted.
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { hexToBytesConstantTime, safeBytesToHex } from '../sdk/crypto';
import { sign } from '../sdk/identity';
import { verifyUsernameCredential, type UsernameCredential } from '../sdk/identity';
import { AnswerTooLargeError, trustedRequest, type TrustedAnswer } from '../sdk/http';
import { keyValueStorage } from '../platform/keyValueStorage';
import { getBuildSetting } from '../sdk/config';
import { isLoopbackHost } from './messaging/learnedEndpoint';
import { GUARDIAN_ENDPOINTS_STORAGE_KEY } from '../utils/persist/serviceItemNames';

export { GUARDIAN_ENDPOINTS_STORAGE_KEY };

export const USERNAME_REQUEST_TIMEOUT_MS = 10000;
/** Directory entries looked at per endpoint and lookup; one name has few owners. */
export const MAX_LOOKUP_RESULTS = 32;
/** The guardian network's API origin, used when no endpoint list is stored. */
export const DEFAULT_GUARDIAN_API_BASE_URL = 'https://api.halvane.network';
/** A build's own directory origin (the local guardian in a development build). */
export const GUARDIAN_API_URL_SETTING = 'HALVANE_GUARDIAN_API_URL';
/** The development flag that also lets the app reach a guardian on this device over plain ws. */
export const ALLOW_LOOPBACK_SETTING = 'HALVANE_ALLOW_LOOPBACK_WS';

export const DIRECTORY_UNAVAILABLE = 'Username directory unavailable. Please try again later.';
export const REVOKE_REQUIRES_HTTPS = 'Account deletion requires an HTTPS directory';
export const REVOKE_REFUSED = 'Directory deletion failed. Your local account has been kept for retry.';
export const REVOKE_UNCONFIRMED = 'Directory has not confirmed data erasure. Your local account has been kept for retry.';

export interface UsernameLookupResult {
  username: string;
  identityHash: string;
  publicKey: string;
  credential: UsernameCredential;
  verified: true;
}

export interface UsernameRevokeRequest {
  identityHash: string;
  publicKey: string;
  revokedAt: number;
  signature: string;
}

export interface UsernameServiceOptions {
  /** The asynchronous key-value storage that may hold the endpoint list. */
  storage: { getItem(key: string): Promise<string | null> };
  fetch?: typeof fetch;
  now?: () => number;
  defaultApiBaseUrl?: string;
  /**
   * Lets a deletion go over plain HTTP to this device itself (a local guardian in a
   * development build): nothing leaves the device, so nothing can be read on the way.
   */
  allowLoopbackHttp?: boolean;
  timeoutMs?: number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface UsernameServiceApi {
  lookup(username: string): Promise<UsernameLookupResult[]>;
  register(credential: UsernameCredential): Promise<{ registered: string[]; failed: string[] }>;
  revoke(identity: { identityHash: string; publicKey: string }, privateKeyHex: string): Promise<number>;
}

/** Texts only, trimmed, without trailing slashes, no blanks, first occurrence kept. */
export function normalizeEndpoints(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const entry of value) {
    if (typeof entry !== 'string') continue;
    const url = entry.trim().replace(/\/+$/, '');
    if (url && !out.includes(url)) out.push(url);
  }
  return out;
}

export function revokeSigningInput(identityHash: string, revokedAt: number): Uint8Array {
  return utf8ToBytes(`Halvane-Username-Revoke:${identityHash}:${revokedAt}`);
}

function isLoopbackHttp(base: string): boolean {
  try {
    const url = new URL(base);
    return url.protocol === 'http:' && isLoopbackHost(url.hostname.toLowerCase());
  } catch {
    return false;
  }
}

function parseOrNull(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function isRevokeConfirmation(body: unknown): body is { deletionCompleteAfterMs: number } {
  if (typeof body !== 'object' || body === null) return false;
  const r = body as Record<string, unknown>;
  const after = r.deletionCompleteAfterMs;
  return r.ok === true && typeof r.revoked === 'boolean' && Number.isSafeInteger(after) && (after as number) >= 0;
}

/** How the client reaches the directory: its endpoints, one request, the clock and the loopback rule. */
interface Directory {
  baseUrls(): Promise<string[]>;
  send(url: string, init: RequestInit, readBody?: boolean): Promise<TrustedAnswer>;
  now: () => number;
  allowLoopbackHttp: () => boolean;
}

function directoryOf(options: UsernameServiceOptions): Directory {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  // Read at use: the app installs its build settings after this module has loaded.
  const defaultBase = () => options.defaultApiBaseUrl ?? (getBuildSetting(GUARDIAN_API_URL_SETTING)?.trim() || DEFAULT_GUARDIAN_API_BASE_URL);
  const timeoutMs = options.timeoutMs ?? USERNAME_REQUEST_TIMEOUT_MS;
  const setTimer = options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = options.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  return {
    async baseUrls() {
      try {
        const raw = await options.storage.getItem(GUARDIAN_ENDPOINTS_STORAGE_KEY);
        if (raw) {
          const list = normalizeEndpoints(JSON.parse(raw));
          if (list.length > 0) return list;
        }
      } catch {
        // An unreadable list is ignored: the built-in base still serves.
      }
      return [defaultBase().replace(/\/+$/, '')];
    },
    /**
     * Through the trusted-host helper: the request and the reading of its reply together get one
     * time limit, no redirect is followed (a redirect is a reply that is not ok) and the reply is capped.
     */
    send(url, init, readBody = true) {
      return trustedRequest(url, init, {
        fetch: doFetch,
        timeoutMs,
        timers: { setTimeout: setTimer, clearTimeout: clearTimer },
        timeoutError: () => new Error(`Request timed out after ${timeoutMs} ms`),
        readBody,
      });
    },
    now: options.now ?? Date.now,
    allowLoopbackHttp: () => options.allowLoopbackHttp ?? ['1', 'true'].includes(getBuildSetting(ALLOW_LOOPBACK_SETTING)?.trim() ?? ''),
  };
}

/** The entry's credential when it is a valid one for `name` of an owner not yet found. */
function verifiedResult(entry: unknown, name: string, found: UsernameLookupResult[]): UsernameLookupResult | null {
  const credential = (entry as { credential?: unknown } | null)?.credential as UsernameCredential | undefined;
  if (!credential || typeof credential !== 'object') return null;
  if (found.some((r) => r.identityHash === credential.identityHash)) return null;
  if (!verifyUsernameCredential(credential)) return null;
  if (credential.username.toLowerCase() !== name) return null;
  return {
    username: credential.username,
    identityHash: credential.identityHash,
    publicKey: credential.publicKey.toLowerCase(),
    credential,
    verified: true,
  };
}

async function lookupIn(directory: Directory, username: string): Promise<UsernameLookupResult[]> {
  const name = username.trim().toLowerCase();
  const results: UsernameLookupResult[] = [];
  let reached = false;
  for (const base of await directory.baseUrls()) {
    let entries: unknown[];
    try {
      const answer = await directory.send(`${base}/api/usernames/lookup?username=${encodeURIComponent(name)}`, { method: 'GET' });
      if (!answer.ok) continue;
      const list = (JSON.parse(answer.text) as { results?: unknown } | null)?.results;
      if (!Array.isArray(list)) continue;
      // Cut before any signature is checked: the list is the directory's claim.
      entries = list.slice(0, MAX_LOOKUP_RESULTS);
    } catch {
      continue;
    }
    reached = true;
    for (const entry of entries) {
      const result = verifiedResult(entry, name, results);
      if (result) results.push(result);
    }
  }
  if (!reached) throw new Error(DIRECTORY_UNAVAILABLE);
  return results;
}

async function registerIn(directory: Directory, credential: UsernameCredential): Promise<{ registered: string[]; failed: string[] }> {
  const registered: string[] = [];
  const failed: string[] = [];
  const body = JSON.stringify({ credential });
  for (const base of await directory.baseUrls()) {
    try {
      const answer = await directory.send(`${base}/api/usernames/register`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body }, false);
      (answer.ok ? registered : failed).push(base);
    } catch {
      failed.push(base);
    }
  }
  return { registered, failed };
}

function signedRevokeRequest(identity: { identityHash: string; publicKey: string }, privateKeyHex: string, revokedAt: number): UsernameRevokeRequest {
  const privateKey = hexToBytesConstantTime(privateKeyHex);
  let signature: Uint8Array;
  try {
    signature = sign(revokeSigningInput(identity.identityHash, revokedAt), privateKey);
  } finally {
    privateKey.fill(0);
  }
  return { identityHash: identity.identityHash, publicKey: identity.publicKey, revokedAt, signature: safeBytesToHex(signature) };
}

/** One endpoint's erasure: answers when its data is gone, in ms, or raises why it is not confirmed. */
async function revokeAt(directory: Directory, base: string, body: string): Promise<number> {
  // Erasure is proven by the signed request; it must not be readable or forgeable on the way.
  if (!base.startsWith('https://') && !(directory.allowLoopbackHttp() && isLoopbackHttp(base))) throw new Error(REVOKE_REQUIRES_HTTPS);
  let answer: TrustedAnswer;
  try {
    answer = await directory.send(`${base}/api/usernames/revoke`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
  } catch (error) {
    // A confirmation too large to read confirms nothing.
    throw error instanceof AnswerTooLargeError ? new Error(REVOKE_UNCONFIRMED) : error;
  }
  if (!answer.ok) throw new Error(REVOKE_REFUSED);
  const reply = parseOrNull(answer.text);
  if (!isRevokeConfirmation(reply)) throw new Error(REVOKE_UNCONFIRMED);
  return reply.deletionCompleteAfterMs;
}

async function revokeIn(directory: Directory, identity: { identityHash: string; publicKey: string }, privateKeyHex: string): Promise<number> {
  const bases = await directory.baseUrls();
  const body = JSON.stringify(signedRevokeRequest(identity, privateKeyHex, directory.now()));
  const outcomes = await Promise.allSettled(bases.map((base) => revokeAt(directory, base, body)));
  let latest = 0;
  for (const outcome of outcomes) {
    if (outcome.status === 'rejected') throw outcome.reason;
    latest = Math.max(latest, outcome.value);
  }
  return latest;
}

export function createUsernameService(options: UsernameServiceOptions): UsernameServiceApi {
  const directory = directoryOf(options);
  return {
    lookup: (username) => lookupIn(directory, username),
    register: (credential) => registerIn(directory, credential),
    revoke: (identity, privateKeyHex) => revokeIn(directory, identity, privateKeyHex),
  };
}

/** The app's directory client over the device's key-value storage and fetch. */
export const UsernameService: UsernameServiceApi = createUsernameService({ storage: keyValueStorage });
