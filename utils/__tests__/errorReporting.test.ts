/*
 * Runs the scrubbers on plain objects, with no reporting client involved. The first group calls
 * the recursive key remover directly; the second goes through the event and breadcrumb wrappers,
 * which pass their parts to that same remover. Both wrappers change their argument in place and
 * return it, so inputs are built fresh or cloned. The last test ties the wrappers to the options
 * object.
 */
import {
  ERROR_REPORTING_OPTIONS,
  SENSITIVE_KEYS,
  scrubBreadcrumb,
  scrubEvent,
  stripSensitiveData,
} from '../errorReporting';

describe('stripSensitiveData', () => {
  it('knows the 38 names exactly', () => {
    // A set drops duplicates, so this counts distinct names: repeating a listed name leaves 38,
    // while adding or removing one means updating this number.
    expect(SENSITIVE_KEYS.size).toBe(38);
    expect(SENSITIVE_KEYS.has('creditSaltHex')).toBe(true);
    expect(SENSITIVE_KEYS.has('PrivateKey')).toBe(false);
  });

  it.each([
    ['a listed key at the top', { privateKey: 'aa', ok: 1 }, { ok: 1 }],
    ['a listed key at any depth', { a: { b: { c: { masterKey: 'k', keep: true } } } }, { a: { b: { c: { keep: true } } } }],
    ['a key differing only in letter case', { Password: 'x', passPhrase: 'y' }, { Password: 'x', passPhrase: 'y' }],
    ['a listed key inside an object in a list', { list: [{ token: 't', n: 1 }, 'name'] }, { list: [{ n: 1 }, 'name'] }],
    ['values that look secret but sit under other keys', { note: 'privateKey=abc' }, { note: 'privateKey=abc' }],
    ['a whole object under a listed key', { identityHash: { deep: 1 }, x: null }, { x: null }],
  ])('%s', (_label, input, expected) => {
    // The remover edits its argument and returns nothing, so each row is cloned to keep the
    // table's input intact.
    const copy = structuredClone(input);
    stripSensitiveData(copy);
    expect(copy).toEqual(expected);
  });

  it('survives a cycle', () => {
    const node: Record<string, unknown> = { secret: 's' };
    // Without the remover's record of visited objects, this self-reference would recurse until the
    // stack overflowed.
    node.self = node;
    stripSensitiveData(node);
    expect(Object.keys(node)).toEqual(['self']);
  });
});

describe('event and breadcrumb scrubbers', () => {
  it('scrubs breadcrumbs, extra, every context and tags, and keeps only the user id', () => {
    const event = {
      message: 'boom',
      breadcrumbs: [{ data: { apiKey: 'k', route: '/chat' } }, { message: 'no data' }],
      extra: { nested: { seed: 'words', count: 2 } },
      contexts: { app: { phone: '123', build: 7 }, flag: 'plain' },
      tags: { email: 'a@b.c', screen: 'login' },
      user: { id: 'u1', email: 'a@b.c', ip_address: '10.0.0.1' },
    };
    const out = scrubEvent(event);
    expect(out).toBe(event);
    // Under contexts only object values are entered, so the string in flag passes through; user is
    // replaced by a new object holding just the id.
    expect(out).toEqual({
      message: 'boom',
      breadcrumbs: [{ data: { route: '/chat' } }, { message: 'no data' }],
      extra: { nested: { count: 2 } },
      contexts: { app: { build: 7 }, flag: 'plain' },
      tags: { screen: 'login' },
      user: { id: 'u1' },
    });
  });

  it.each([
    ['no id', { email: 'a@b.c' }],
    ['an empty id', { id: '', username: 'x' }],
  ])('a user record with %s becomes empty', (_label, user) => {
    // An empty id counts as missing, yet the user field stays as an empty object.
    expect(scrubEvent({ user }).user).toEqual({});
  });

  it('leaves a breadcrumb without data unchanged and scrubs one with data', () => {
    const bare = { category: 'nav', message: 'to /' };
    expect(scrubBreadcrumb(bare)).toEqual({ category: 'nav', message: 'to /' });
    expect(scrubBreadcrumb({ data: { passphrase: 'p', url: '/x' } })).toEqual({ data: { url: '/x' } });
  });

  it('keeps reporting off with no endpoint, and the scrubbers installed', () => {
    expect(ERROR_REPORTING_OPTIONS).toMatchObject({ dsn: '', enabled: false, tracesSampleRate: 0.2, sendDefaultPii: false });
    expect(ERROR_REPORTING_OPTIONS.beforeSend).toBe(scrubEvent);
    expect(ERROR_REPORTING_OPTIONS.beforeBreadcrumb).toBe(scrubBreadcrumb);
  });
});
