/*
 * Sends a guardian input that breaks the protocol and checks which WebSocket close code follows,
 * or that the connection survives. The cases move from the raw socket through the handshake to
 * encrypted frames, then to limits on size and rate. The limits are lowered through
 * `sessionLimits` so that a few messages reach them.
 */
import WebSocket from 'ws';
import { generateNoiseKeyPair } from '../../../sdk/noise';
import { flush } from './rawNoiseClient';
import { useGuardianNodes } from './guardianNodes';

const { start, connect } = useGuardianNodes();

describe('hostile input', () => {
  it('closes on a text frame, before and after the handshake', async () => {
    const node = await start();
    const early = new WebSocket(node.url);
    await new Promise((r) => early.on('open', r));
    early.send('hello');
    expect(await new Promise((r) => early.on('close', (c) => r(c)))).toBe(1003);
    const client = await connect(node);
    client.sendRaw('{"type":"chat"}');
    expect((await client.closed).code).toBe(1003);
  });

  // Message 1 is a bare 32-byte key, so 31 and 40 bytes miss the length on either side. The third
  // case has the right length and must fail on the key itself. The last sends a proper key and
  // waits for message 2, so its 80 bytes are read as message 3.
  it.each([
    ['a short message 1', (ws: WebSocket) => ws.send(new Uint8Array(31))],
    ['a long message 1', (ws: WebSocket) => ws.send(new Uint8Array(40))],
    ['a low-order ephemeral key', (ws: WebSocket) => ws.send(new Uint8Array(32))],
    ['garbage in place of message 3', (ws: WebSocket) => {
      ws.send(generateNoiseKeyPair().publicKey);
      ws.once('message', () => ws.send(new Uint8Array(80).fill(7)));
    }],
  ])('closes on %s', async (_label, act) => {
    const node = await start();
    const ws = new WebSocket(node.url);
    await new Promise((r) => ws.on('open', r));
    act(ws);
    expect(await new Promise((r) => ws.on('close', (c) => r(c)))).toBe(1002);
  });

  it('drops a corrupted frame and reads the next; a replay is handled once; too many bad frames close', async () => {
    const node = await start();
    const alice = await connect(node);
    const bob = await connect(node);
    const corrupted = alice.frame({ type: 'chat', from: '', to: bob.identityHash, payload: { n: 1 } });
    // Flipping a byte makes authentication fail. Building the frame spent a send nonce and the
    // failed read spends a receive nonce, so both sides stay in step and n = 2 still opens.
    corrupted[5] ^= 0xff;
    alice.sendRaw(corrupted);
    alice.send({ type: 'chat', from: '', to: bob.identityHash, payload: { n: 2 } });
    const replay = alice.frame({ type: 'chat', from: '', to: bob.identityHash, payload: { n: 3 } });
    alice.sendRaw(replay);
    alice.sendRaw(replay);
    // The replay spent a receive nonce, so the next frame fails too: the third bad frame.
    alice.send({ type: 'chat', from: '', to: bob.identityHash, payload: { n: 4 } });
    expect((await alice.closed).code).toBe(1007);
    await flush(bob);
    expect(bob.messages.filter((m) => m.type === 'chat').map((m) => m.payload.n)).toEqual([2, 3]);
  });

  it('drops decrypted frames that are not a typed object, counting them as bad', async () => {
    // With a limit of 2, the array and the numeric `type` are the two bad frames. Both decrypt
    // correctly, so it is their shape that counts against the client.
    const node = await start({ sessionLimits: { maxBadFrames: 2 } });
    const alice = await connect(node);
    alice.send([1, 2] as unknown as object);
    alice.send({ type: 7 });
    expect((await alice.closed).code).toBe(1007);
  });

  it('closes on a frame above the size limit', async () => {
    const node = await start({ sessionLimits: { maxFrameBytes: 1024 } });
    const alice = await connect(node);
    alice.send({ type: 'chat', from: '', to: 'x', payload: 'y'.repeat(2000) });
    expect((await alice.closed).code).toBe(1009);
  });

  it('drops messages above the per-connection rate', async () => {
    // At 0.001 messages a second a new place takes 1,000 seconds, so the burst of 3 is all there
    // is: of five requests three are answered and two are counted as dropped.
    const node = await start({ sessionLimits: { messageBurst: 3, messagesPerSecond: 0.001 } });
    const alice = await connect(node);
    for (let i = 0; i < 5; i++) alice.send({ type: 'list-channels', from: '' });
    await new Promise((r) => setTimeout(r, 100));
    expect(alice.messages.filter((m) => m.type === 'channel-list')).toHaveLength(3);
    expect(node.hub.counters.rateLimitTriggered).toBe(2);
  });
});
