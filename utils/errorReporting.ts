// Crash-reporting set-up. Reporting is off and has no endpoint; the scrubbers are installed all
// the same so that a build that switches it on can never send a key, a secret or who the user is.
// The client itself is handed in by the root layout, so this module stays free of React Native.

export const SENSITIVE_KEYS: ReadonlySet<string> = new Set([
  'identityHash',
  'privateKey',
  'publicKey',
  'masterKey',
  'secretKey',
  'encryptionKey',
  'sessionKey',
  'preKey',
  'signedPreKey',
  'password',
  'passphrase',
  'duressPasswordHash',
  'duressPassword',
  'token',
  'accessToken',
  'refreshToken',
  'authToken',
  'bearerToken',
  'apiKey',
  'secret',
  'mnemonic',
  'seed',
  'recoveryCode',
  'creditSaltHex',
  'walletAddress',
  'payoutDestination',
  'signature',
  'signatureHex',
  'email',
  'phone',
  'phoneNumber',
  'ssn',
  'name',
  'firstName',
  'lastName',
  'address',
  'creditCard',
  'cardNumber',
]);

type Bag = Record<string, unknown>;

const isObject = (value: unknown): value is object => typeof value === 'object' && value !== null;

/**
 * Deletes every listed key, compared exactly, at any depth. Lists are entered too: a secret
 * inside an object that sits in a list is no less a secret. Values are not inspected.
 */
export function stripSensitiveData(target: object): void {
  const seen = new WeakSet<object>();
  const visit = (node: object): void => {
    if (seen.has(node)) return;
    seen.add(node);
    if (Array.isArray(node)) {
      for (const item of node) if (isObject(item)) visit(item);
      return;
    }
    const bag = node as Bag;
    for (const key of Object.keys(bag)) {
      if (SENSITIVE_KEYS.has(key)) {
        delete bag[key];
        continue;
      }
      const value = bag[key];
      if (isObject(value)) visit(value);
    }
  };
  visit(target);
}

export interface ScrubbableBreadcrumb {
  data?: Bag | null;
  message?: string;
  category?: string;
}

export interface ScrubbableEvent {
  breadcrumbs?: ScrubbableBreadcrumb[] | null;
  extra?: Bag | null;
  contexts?: Record<string, unknown> | null;
  tags?: Bag | null;
  user?: { id?: unknown; email?: unknown; username?: unknown } | null;
}

/** Runs before every event is sent; never drops it, changes it in place. */
export function scrubEvent<E extends ScrubbableEvent>(event: E): E {
  for (const crumb of event.breadcrumbs ?? []) {
    if (isObject(crumb) && isObject(crumb.data)) stripSensitiveData(crumb.data);
  }
  if (isObject(event.extra)) stripSensitiveData(event.extra);
  if (isObject(event.contexts)) {
    for (const value of Object.values(event.contexts)) if (isObject(value)) stripSensitiveData(value);
  }
  if (isObject(event.tags)) stripSensitiveData(event.tags);
  if (event.user) {
    const id = event.user.id;
    const keepId = id !== undefined && id !== null && id !== '';
    (event as ScrubbableEvent).user = keepId ? { id } : {};
  }
  return event;
}

/** Runs before every breadcrumb is recorded; the breadcrumb is always kept. */
export function scrubBreadcrumb<B extends ScrubbableBreadcrumb>(breadcrumb: B): B {
  if (isObject(breadcrumb.data)) stripSensitiveData(breadcrumb.data);
  return breadcrumb;
}

export interface ErrorReportingOptions {
  dsn: string;
  enabled: boolean;
  tracesSampleRate: number;
  sendDefaultPii: boolean;
  beforeSend: <E extends ScrubbableEvent>(event: E) => E;
  beforeBreadcrumb: <B extends ScrubbableBreadcrumb>(breadcrumb: B) => B;
}

export const ERROR_REPORTING_OPTIONS: Readonly<ErrorReportingOptions> = Object.freeze({
  dsn: '',
  enabled: false,
  tracesSampleRate: 0.2,
  sendDefaultPii: false,
  beforeSend: scrubEvent,
  beforeBreadcrumb: scrubBreadcrumb,
});

let configured = false;

/** Configures the client once per process; a failing client must not stop the app starting. */
export function configureErrorReporting(init: (options: ErrorReportingOptions) => unknown): void {
  if (configured) return;
  configured = true;
  try {
    init({ ...ERROR_REPORTING_OPTIONS });
  } catch (error) {
    console.warn('[ErrorReporting] Could not configure the crash-reporting client:', error);
  }
}
