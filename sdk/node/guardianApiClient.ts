// The client of the guardian node HTTP API: signed JSON POSTs that announce the node, send
// its heartbeats, read its earnings and payout settings, register it and keep its key backup.
// Each request signs a fresh text that carries the current time.
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { safeBytesToHex } from '../crypto/hex';
import { createSignedGuardianAnnounce } from '../identity/guardianAnnounce';
import { sign } from '../identity/keys';
import { AnswerTooLargeError, cutErrorText, isLoopbackHost, trustedRequest, type TrustedAnswer } from '../http';
import { systemClock, systemTimers, type Clock, type Timers } from '../runtime';
import type { GuardianKeyBackup } from './keyBackup';

/**
 * The client keeps the object it is given and signs with this private key on each request, so the
 * array must not be wiped while the client is in use.
 */
export interface GuardianNodeIdentity {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
  identityHash: string;
  nodeId: string;
}

/**
 * The key and the signature are hex text. sentAtMs must be the very number inside the signed text,
 * or the signature no longer matches the request.
 */
export interface SignedRequestFields {
  publicKeyEd25519: string;
  sentAtMs: number;
  signature: string;
}

export interface GuardianNodeAuthPayload extends SignedRequestFields {
  nodeId: string;
  identityHash: string;
}

export interface GuardianEarningsSummary {
  lifetimeCreditsEarned: number;
  creditsEarnedToday: number;
  relayReceiptsCount: number;
  generatedAtMs: number;
}

export interface PersistentRegistrationOptions {
  displayName?: string;
  /** Read only by the mesh node; never sent. */
  backupPassphrase?: string;
}

export type ApiObject = Record<string, unknown>;

export interface GuardianApiClientOptions {
  fetch?: typeof fetch;
  /** Each request is aborted after this long (default 15000 ms). */
  timeoutMs?: number;
  clock?: Clock;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

export const DEFAULT_API_TIMEOUT_MS = 15000;
export const GUARDIAN_API_URL_ERROR = 'Guardian API URL must use https (plain http only to a loopback host)';

/**
 * The base without trailing slashes; refuses anything but https, or http to this machine,
 * since the bodies carry signatures that anyone on the path could replay.
 */
export function checkGuardianApiUrl(baseUrl: string): string {
  let url: URL;
  try {
    // A relative or malformed address makes the URL constructor throw; it is reported with the
    // same message as a refused scheme.
    url = new URL(baseUrl);
  } catch {
    throw new Error(GUARDIAN_API_URL_ERROR);
  }
  // The parsed protocol includes its colon. A scheme such as ws is refused even for a loopback
  // host, because only http gets that exception.
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new Error(GUARDIAN_API_URL_ERROR);
  }
  // Cuts the caller's own text, not the parsed form: a base ending in "/v1//" becomes one ending
  // in "/v1". The request paths begin with a slash, so joining them gives exactly one.
  return baseUrl.replace(/\/+$/, '');
}

/**
 * Arrays and null also have the type "object" in JavaScript, so both are ruled out explicitly.
 */
const isObject = (value: unknown): value is ApiObject => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Nothing is converted: the text "12" gives the fallback, and so does a JSON number too large to
 * represent, which parses as Infinity.
 */
const numberOr = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

export class GuardianApiClient {
  readonly baseUrl: string;
  private readonly identity: GuardianNodeIdentity;
  private readonly fetchFn: typeof fetch;
  private readonly timeoutMs: number;
  private readonly clock: Clock;
  private readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;

  constructor(baseUrl: string, identity: GuardianNodeIdentity, options: GuardianApiClientOptions = {}) {
    // Checked first, so no client exists for a refused address.
    this.baseUrl = checkGuardianApiUrl(baseUrl);
    this.identity = identity;
    // The global fetch is looked up at each call, so one installed after construction is still
    // used.
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? DEFAULT_API_TIMEOUT_MS;
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
  }

  /**
   * Signs for the earnings and payout calls. The prefix differs from the registration text, so a
   * signature made for one group does not verify for the other.
   */
  signSelfRequest(): SignedRequestFields {
    const { nodeId, identityHash } = this.identity;
    return this.signed((sentAtMs) => `guardian-self:${nodeId}:${identityHash}:${sentAtMs}`);
  }

  /**
   * Covers more than registering: deregistering, the status query and both key backup calls use
   * this text too.
   */
  signRegistrationRequest(): SignedRequestFields {
    const { nodeId, identityHash } = this.identity;
    return this.signed((sentAtMs) => `guardian-register:${nodeId}:${identityHash}:${sentAtMs}`);
  }

  /**
   * The body is built and signed by createSignedGuardianAnnounce, not by signed(), so it does not
   * share the auth fields of the other calls.
   */
  async announce(endpoints: string[], capabilities: string[]): Promise<void> {
    const { nodeId, privateKey, publicKey } = this.identity;
    const info = createSignedGuardianAnnounce(nodeId, privateKey, publicKey, endpoints, capabilities);
    await this.post('/api/nodes/announce', info, 'Guardian announce');
  }

  /**
   * The signed text names only the node id and the time. The body carries the public key under a
   * longer field name and leaves the identity hash out.
   */
  async heartbeat(metrics: unknown): Promise<void> {
    const { nodeId } = this.identity;
    const { publicKeyEd25519, sentAtMs, signature } = this.signed((at) => `heartbeat:${nodeId}:${at}`);
    const body = { nodeId, identityPublicKeyEd25519: publicKeyEd25519, sentAtMs, signature, metrics };
    await this.post('/api/nodes/heartbeat', body, 'Heartbeat');
  }

  /**
   * Missing or malformed counts read as 0 and a missing time as this client's clock, so an answer
   * of {} gives a summary of zeros. A failed request still throws and is not mistaken for zero
   * earnings.
   */
  async getEarnings(): Promise<GuardianEarningsSummary> {
    const answer = await this.read('/api/guardian/self/earnings', this.authPayload('self'), 'Get earnings');
    return {
      lifetimeCreditsEarned: numberOr(answer.lifetimeCreditsEarned, 0),
      creditsEarnedToday: numberOr(answer.creditsEarnedToday, 0),
      relayReceiptsCount: numberOr(answer.relayReceiptsCount, 0),
      generatedAtMs: numberOr(answer.generatedAtMs, this.clock.now()),
    };
  }

  /**
   * Null means the guardian answered without a config object; a request that failed throws
   * instead.
   */
  async getPayoutConfig(): Promise<ApiObject | null> {
    const answer = await this.read('/api/guardian/self/payout-config/get', this.authPayload('self'), 'Get payout config');
    return isObject(answer.config) ? answer.config : null;
  }

  /**
   * The answer's text is ignored, so any successful status counts as saved, even with an empty
   * body.
   */
  async setPayoutConfig(config: unknown): Promise<void> {
    await this.post('/api/guardian/self/payout-config/set', { ...this.authPayload('self'), config }, 'Set payout config');
  }

  async register(options: PersistentRegistrationOptions = {}): Promise<ApiObject> {
    const body: ApiObject = { ...this.authPayload('register') };
    // An empty name is left out like a missing one. Fields are copied one by one, which is what
    // keeps the backup passphrase out of the body.
    if (options.displayName) body.displayName = options.displayName;
    return this.read('/api/guardian/self/register', body, 'Guardian register');
  }

  async deregister(): Promise<void> {
    await this.post('/api/guardian/self/deregister', this.authPayload('register'), 'Guardian deregister');
  }

  async getRegistrationStatus(): Promise<ApiObject | null> {
    const answer = await this.read('/api/guardian/self/registration-status', this.authPayload('register'), 'Get registration status');
    // Only a literal true counts as registered; an answer with false, or without the field,
    // becomes null.
    return answer.registered === true ? answer : null;
  }

  async setKeyBackup(backup: GuardianKeyBackup, verifier: string): Promise<void> {
    // Picked field by field: the backup's identityHash is not repeated in this payload but travels
    // beside it in the auth fields. The verifier is sent along with the sealed record, the
    // passphrase is not.
    const backupPayload = { version: 1, ciphertext: backup.ciphertext, nonce: backup.nonce, salt: backup.salt, verifier };
    await this.post('/api/guardian/self/backup/set', { ...this.authPayload('register'), backupPayload }, 'Set key backup');
  }

  async getKeyBackup(): Promise<ApiObject | null> {
    const answer = await this.read('/api/guardian/self/backup/get', this.authPayload('register'), 'Get key backup');
    // Only checked to be an object, so a caller has to validate the fields before treating it as a
    // backup.
    return isObject(answer.backup) ? answer.backup : null;
  }

  /**
   * The clock is read once and feeds both the text and the field. With a clock at 1000, a
   * heartbeat of node "sdk-ab12cd34" signs "heartbeat:sdk-ab12cd34:1000" and sends sentAtMs 1000,
   * from which the receiver can rebuild the text.
   */
  private signed(text: (sentAtMs: number) => string): SignedRequestFields {
    const sentAtMs = this.clock.now();
    const signature = safeBytesToHex(sign(utf8ToBytes(text(sentAtMs)), this.identity.privateKey));
    return { publicKeyEd25519: safeBytesToHex(this.identity.publicKey), sentAtMs, signature };
  }

  /**
   * Signs anew at each call, so a payload should be built for one request and not kept for later
   * ones.
   */
  private authPayload(kind: 'self' | 'register'): GuardianNodeAuthPayload {
    const { publicKeyEd25519, sentAtMs, signature } = kind === 'self' ? this.signSelfRequest() : this.signRegistrationRequest();
    return { nodeId: this.identity.nodeId, identityHash: this.identity.identityHash, publicKeyEd25519, sentAtMs, signature };
  }

  /** A request whose answer is read: anything but a JSON object counts as a failed answer. */
  private async read(path: string, body: unknown, label: string): Promise<ApiObject> {
    const { status, text } = await this.post(path, body, label);
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      // Text that is not JSON, an empty body included, joins the object check below, so it fails
      // with the same labelled error even under a successful status.
      answer = undefined;
    }
    if (!isObject(answer)) throw new Error(`${label} failed (${status}): ${cutErrorText(text)}`);
    return answer;
  }

  /**
   * Through the trusted-host helper: a redirect is a failed answer (its body unread, so the
   * error carries none), the body is capped and the time limit covers the reading too.
   */
  private async post(path: string, body: unknown, label: string): Promise<{ status: number; text: string }> {
    let answer: TrustedAnswer;
    try {
      answer = await trustedRequest(
        this.baseUrl + path,
        { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
        {
          fetch: this.fetchFn,
          timeoutMs: this.timeoutMs,
          timers: this.timers,
          timeoutError: () => new Error(`${label} failed: no answer within ${this.timeoutMs} ms`),
        },
      );
    } catch (error) {
      // Only the size error needs the label added. The timeout error is built with it above, and
      // other failures, such as a refused connection, pass through unchanged.
      if (error instanceof AnswerTooLargeError) throw new Error(`${label} failed: ${error.message}`);
      throw error;
    }
    // An unsuccessful status ends here, before read() tries to parse anything: a missing earnings
    // route gives "Get earnings failed (404)" followed by the answer's text.
    if (!answer.ok) throw new Error(`${label} failed (${answer.status}): ${cutErrorText(answer.text)}`);
    return { status: answer.status, text: answer.text };
  }
}
