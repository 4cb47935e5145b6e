/*
 * Runs trustedRequest against a test server that misbehaves on request, and checks which outcomes
 * come back as an answer and which are raised. A test sets `server.answer` and then calls
 * `request()`, which posts to that server with a 15-second limit unless the test overrides it.
 * Where the server cannot easily produce a case, the test passes its own `fetch` and builds the
 * Response by hand. Time-outs run on manual timers, so they need no real waiting. The last tests
 * use no server: they cover the cutting of error texts and the shape checker for parsed answers.
 */
import { ManualTimers } from '../../../test/support/manualTimers';
import { useHostileServer } from '../../../test/support/hostileServer';
import { AnswerTooLargeError, DEFAULT_MAX_BODY_BYTES, checkShape, cutErrorText, shape, trustedRequest } from '..';

const hostile = useHostileServer();
let server: ReturnType<typeof hostile>;
beforeEach(() => {
  server = hostile();
});

const post = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"signature":"s"}' };
/**
 * `server.url` is read at call time, so this works only inside a test, after beforeEach has set
 * `server`. `extra` is spread last and can therefore replace the time limit.
 */
const request = (extra: Partial<Parameters<typeof trustedRequest>[2]> = {}) =>
  trustedRequest(`${server.url}/api/x`, post, { timeoutMs: 15000, ...extra });

describe('redirects', () => {
  it.each([301, 302, 307, 308] as const)('%i is a failed answer and nothing reaches the other host', async (status) => {
    server.answer = { kind: 'redirect', status };
    await expect(request()).resolves.toEqual({ status, ok: false, redirected: true, text: '' });
    // One hit here and none elsewhere show that the request went out once and its signed body did
    // not travel on with the redirect.
    expect(server.hits).toHaveLength(1);
    expect(server.elsewhereHits).toEqual([]);
  });

  it('refuses an answer that a platform reached by following a redirect anyway', async () => {
    server.answer = { kind: 'redirect', status: 307 };
    server.elsewhereBody = { settlements: [] };
    // Overriding `redirect` after the spread undoes the "manual" that trustedRequest asks for. The
    // 200 then comes from the other host, and only the `redirected` mark gives it away; the status
    // is passed on while `ok` stays false.
    const following: typeof fetch = (input, init) => fetch(input, { ...init, redirect: 'follow' });
    await expect(request({ fetch: following })).resolves.toMatchObject({ ok: false, redirected: true, status: 200, text: '' });
  });

  it('refuses an answer whose URL names another origin', async () => {
    // A constructed Response has an empty URL, which the origin check skips, so one is defined on
    // the object. With status 200 and `redirected` false, the foreign origin is the sole reason
    // left to refuse.
    const elsewhere = Object.defineProperty(new Response('{}', { status: 200 }), 'url', { value: 'https://evil.example/api/x' });
    await expect(request({ fetch: async () => elsewhere })).resolves.toMatchObject({ ok: false, redirected: true });
  });
});

describe('bodies', () => {
  it('reads a success answer and a failure answer as text', async () => {
    server.answer = { kind: 'json', body: { a: 1 } };
    await expect(request()).resolves.toEqual({ status: 200, ok: true, redirected: false, text: '{"a":1}' });
    server.answer = { kind: 'text', status: 500, text: 'boom' };
    await expect(request()).resolves.toEqual({ status: 500, ok: false, redirected: false, text: 'boom' });
  });

  it('stops reading an endless success body past the cap', async () => {
    server.answer = { kind: 'endless' };
    const before = server.bytesSent();
    await expect(request()).rejects.toThrow(AnswerTooLargeError);
    // Gives a server that was not cut off time to go on sending, so the byte count below would
    // show it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Socket buffers let a little more through than was read, never the whole stream.
    expect(server.bytesSent() - before).toBeLessThan(16 * DEFAULT_MAX_BODY_BYTES);
  });

  it('takes an endless failure body as an empty text, and a cap of its own', async () => {
    server.answer = { kind: 'endless', status: 500 };
    // The same overflow that raises for a 200 is swallowed here, because a failure's text only
    // decorates an error.
    await expect(request()).resolves.toEqual({ status: 500, ok: false, redirected: false, text: '' });
    server.answer = { kind: 'text', text: 'x'.repeat(11) };
    await expect(request({ maxBodyBytes: 10 })).rejects.toThrow('Answer too large (over 10 bytes)');
  });

  it('refuses a body whose announced length passes the cap before reading it', async () => {
    // This stream never yields a chunk, so any attempt to read it would hang. The announced
    // 1048577 bytes are one past the cap, enough to refuse by header alone.
    const announced = new Response(new ReadableStream(), { headers: { 'content-length': String(DEFAULT_MAX_BODY_BYTES + 1) } });
    await expect(request({ fetch: async () => announced })).rejects.toThrow(AnswerTooLargeError);
    expect(announced.bodyUsed).toBe(false);
  });

  it('checks the size of a body that arrives whole, where the platform has no stream', async () => {
    // A null body forces the `text()` path, measured afterwards in UTF-8 bytes. Six "é" are 6
    // characters but 12 bytes, over 11; five are 10 bytes and pass. Counting characters would let
    // both through.
    const whole = (text: string) => ({ status: 200, type: 'basic', url: '', redirected: false, headers: new Headers(), body: null, text: async () => text }) as unknown as Response;
    await expect(request({ fetch: async () => whole('é'.repeat(6)), maxBodyBytes: 11 })).rejects.toThrow(AnswerTooLargeError);
    await expect(request({ fetch: async () => whole('é'.repeat(5)), maxBodyBytes: 11 })).resolves.toMatchObject({ ok: true, text: 'ééééé' });
  });

  it('leaves the body unread when asked', async () => {
    server.answer = { kind: 'endless' };
    await expect(request({ readBody: false })).resolves.toEqual({ status: 200, ok: true, redirected: false, text: '' });
  });
});

describe('time limit', () => {
  it.each([
    ['its own reason', () => new Error('no answer within 15000 ms'), 'no answer within 15000 ms'],
    ['the HTTP client abort error', undefined, /abort/i],
  ])('a body that stalls fails at the limit with %s', async (_label, timeoutError, message) => {
    const timers = new ManualTimers();
    server.answer = { kind: 'stalled' };
    const stalled = server.stalled();
    const pending = request({ timers, timeoutError });
    // The clock moves only once the server reports the stall, so the limit strikes during the
    // body, not before the answer.
    await stalled;
    timers.advance(14999);
    timers.advance(1);
    await expect(pending).rejects.toThrow(message);
    expect(timers.pending).toBe(0);
  });

  it('clears its timer once the request settles', async () => {
    const timers = new ManualTimers();
    server.answer = { kind: 'json', body: {} };
    await request({ timers });
    // A timer left behind would keep running for the rest of its 15 seconds after the answer was
    // already returned.
    expect(timers.pending).toBe(0);
  });
});

it('cuts error texts to 1000 characters', () => {
  expect(cutErrorText('e'.repeat(5_000_000))).toHaveLength(1000);
  expect(cutErrorText('short')).toBe('short');
});

describe('answer shapes', () => {
  const settlement = shape.object({ periodKey: shape.string(), payoutCents: shape.wholeNumber(), note: shape.optional(shape.string()) });
  const answer = shape.object({ settlements: shape.list(settlement, 2) });
  // Extra fields pass, while 1.5 fails as not whole and a list of three exceeds the limit of two.
  // In the last row JSON.parse makes `__proto__` an ordinary own field, so its `note: 3` is not
  // taken for the settlement's note.
  it.each([
    [{ settlements: [] }, true],
    [{ settlements: [{ periodKey: '2027-01', payoutCents: 5, extra: 1 }] }, true],
    [{ settlements: [{ periodKey: '2027-01', payoutCents: 5, note: 'n' }] }, true],
    [{ settlements: [null] }, false],
    [{ settlements: [{ periodKey: {}, payoutCents: 5 }] }, false],
    [{ settlements: [{ periodKey: 'p', payoutCents: '100' }] }, false],
    [{ settlements: [{ periodKey: 'p', payoutCents: 1.5 }] }, false],
    [{ settlements: [{ periodKey: 'p', payoutCents: 5, note: 3 }] }, false],
    [{ settlements: [{ periodKey: 'p' }] }, false],
    [{ settlements: [1, 2, 3] }, false],
    [{ settlements: {} }, false],
    [[], false],
    [null, false],
    [JSON.parse('{"settlements":[{"periodKey":"p","payoutCents":1,"__proto__":{"note":3}}]}'), true],
  ])('%j passes: %s', (value, ok) => {
    expect(checkShape(value, answer)).toBe(ok);
  });

  it('does not take an inherited field for a missing one', () => {
    // Both fields sit on the prototype, where a plain property read would find them; the own-field
    // lookup yields undefined and the string check fails.
    expect(checkShape(Object.create({ periodKey: 'p', payoutCents: 1 }), settlement)).toBe(false);
  });
});
