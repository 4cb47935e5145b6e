// BLETransport data path over the simulated air: dispatch, fragments, compression, queue, buckets.
import { createFragments, envelopeData } from '../../../sdk/ble';
import { makePhones, run, settle, str, text } from './phones';

// Frames are either handed straight to one transport or sent between phones on the simulated air,
// and the messages raised and the raw frames received are then checked. The clock is faked so that
// rate windows, write timeouts and reassembly sweeps fall at exact milliseconds. Silencing
// console.warn also makes it a spy, which the rate limit test reads.
beforeEach(() => {
  jest.useFakeTimers({ now: 1_700_000_000_000 });
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Opens the link from a to b but not the reverse, so tests built on it send from a. The options go
 * to makePhones unchanged.
 */
async function linkedPair(options: Parameters<typeof makePhones>[1] = {}) {
  const { air, phones } = await makePhones(['a', 'b'], options);
  await run(phones[0].transport.connect('b'));
  return { air, a: phones[0], b: phones[1] };
}

describe('receive dispatch', () => {
  // The 0x00 marker is stripped, so an envelope with nothing behind it still raises an empty
  // message. The other three frames come out whole, first byte included: a compressed frame that
  // cannot be inflated falls back to its raw bytes instead of being lost.
  it.each([
    ['a data envelope alone', [0x00], []],
    ['a frame without a marker', [0x42, 0x43], [0x42, 0x43]],
    ['a 4-byte frame opening 0xFF', [0xff, 1, 2, 3], [0xff, 1, 2, 3]],
    ['a compressed frame that does not inflate', [0xfb, 0, 0, 0, 9, 1, 2], [0xfb, 0, 0, 0, 9, 1, 2]],
  ])('raises %s as a message', async (_label, frame, message) => {
    const { phones } = await makePhones(['a']);
    await phones[0].transport.handleIncomingData('x', Uint8Array.from(frame));
    expect(phones[0].messages.map((m) => [m.from, [...m.data]])).toEqual([['x', message]]);
  });

  // One byte more than the 0xFF frame in the table above changes the outcome: at five bytes the
  // frame is parsed, and a failed parse drops it instead of raising it as a message.
  it('drops a 5-byte 0xFF frame that does not parse, and an empty frame', async () => {
    const { phones } = await makePhones(['a']);
    await phones[0].transport.handleIncomingData('x', Uint8Array.of(0xff, 1, 40, 0, 0));
    await phones[0].transport.handleIncomingData('x', new Uint8Array(0));
    expect(phones[0].messages).toEqual([]);
  });
});

describe('reassembly deadline', () => {
  it('drops a frame still incomplete at the sweep after 10000 ms, and joins one completed in time', async () => {
    const { phones } = await makePhones(['a']);
    const a = phones[0];
    // The envelope adds one byte to the 40, and a 20-byte piece has 15 left after its 5-byte
    // header, so 41 bytes split into 15, 15 and 11.
    const pieces = createFragments(envelopeData(new Uint8Array(40).fill(3)), 20);
    expect(pieces).toHaveLength(3);
    await a.transport.handleIncomingData('x', pieces[0]);
    await settle(9999);
    await a.transport.handleIncomingData('x', pieces[1]);
    // the sweep at 10000 ms finds it exactly 10000 ms old and keeps it; the one at 20000 ms drops it
    await settle(10001);
    // The first two pieces are gone by now, so the last one cannot complete the frame and nothing
    // is raised. The same three pieces arriving together from y do join, and the message is 40
    // bytes because the envelope byte is removed.
    await a.transport.handleIncomingData('x', pieces[2]);
    expect(a.messages).toEqual([]);
    for (const piece of pieces) await a.transport.handleIncomingData('y', piece);
    expect(a.messages.map((m) => [m.from, m.data.length])).toEqual([['y', 40]]);
  });
});

describe('direct sends', () => {
  it.each([
    [20, 600],
    [20, 8000],
    [509, 600],
    [509, 8000],
  ])('at MTU %i a %i-byte message arrives whole under the writer id', async (mtu, size) => {
    const { air, a, b } = await linkedPair();
    // The link's limit in the air and the size the transport cuts to are separate settings, so
    // both have to be changed for a test to use a larger MTU.
    air.setLinkOptions('a', 'b', { mtu });
    // Both ends of a link learn its negotiated size; the receiver refuses longer pieces.
    a.transport.setMtu(mtu, 'b');
    b.transport.setMtu(mtu, 'a');
    const message = Uint8Array.from({ length: size }, (_, i) => i & 0xff);
    await run(a.transport.send('b', message));
    expect(b.messages).toHaveLength(1);
    expect(b.messages[0].from).toBe('a');
    expect(Buffer.from(b.messages[0].data).equals(Buffer.from(message))).toBe(true);
    // One envelope byte is added and each piece gives up 5 bytes to its header. At MTU 20, 600
    // bytes need ceil(601 / 15) = 41 pieces; at MTU 509, 8000 bytes need ceil(8001 / 504) = 16.
    const pieces = Math.ceil((size + 1) / (mtu - 5));
    expect(b.received.filter((r) => r.marker === 0xfe)).toHaveLength(pieces);
  });

  it('keeps the MTU per link: 20 until one is negotiated for that link', async () => {
    const { air, phones } = await makePhones(['a', 'b', 'c']);
    const a = phones[0].transport;
    await run(a.connect('b'));
    await run(a.connect('c'));
    air.setLinkOptions('a', 'b', { mtu: 185 });
    a.setMtu(185, 'b');
    const big = new Uint8Array(150).fill(7);
    await run(a.send('b', big));
    await run(a.send('c', big));
    // 150 bytes plus the envelope byte fit in 185, so b gets a single frame. Frames marked 0xfc
    // carry identity claims and are left out of the count.
    expect(phones[1].received.filter((r) => r.from === 'a' && r.marker !== 0xfc)).toHaveLength(1);
    expect(phones[2].messages[0].data).toEqual(big);
    expect(a.getMtu('b')).toBe(185);
    expect(a.getMtu('c')).toBe(20);
    // Without a peer id the call sets the size for links that have none of their own, which is why
    // c follows it. The value is raised to 6, the smallest that leaves one payload byte after the
    // 5-byte header.
    a.setMtu(3);
    expect(a.getMtu('c')).toBe(6);
  });

  it('sends two frames of equal fragment count at once without mixing their fragments', async () => {
    // The write latency keeps the first send unfinished while the second starts. Each message
    // makes 7 pieces (101 bytes at 15 apiece), so the count cannot tell them apart, but a
    // misplaced piece would show as a 1 among 2s.
    const { a, b } = await linkedPair({ link: { writeLatencyMs: 7.5 } });
    const first = new Uint8Array(100).fill(1);
    const second = new Uint8Array(100).fill(2);
    await run(Promise.all([a.transport.send('b', first), a.transport.send('b', second)]), 1000);
    expect(b.messages.map((m) => m.data)).toEqual([first, second]);
  });

  it('fails a send whose write fails, and one whose write never settles after 5000 ms', async () => {
    const { air, a } = await linkedPair();
    air.setLinkOptions('a', 'b', { failRate: 1 });
    await expect(run(a.transport.send('b', text('x')))).rejects.toThrow('Write to b failed');
    air.setLinkOptions('a', 'b', { failRate: 0, hangWrites: true });
    await expect(run(a.transport.send('b', text('x')), 5000)).rejects.toThrow('BLE write to b timed out after 5000ms');
    // A direct send that fails is reported to its caller and not kept for later, unlike a message
    // that was already queued.
    expect(a.transport.getTotalQueuedCount()).toBe(0);
  });

  it('refuses the 21st direct send in one window with an error, and allows it in the next', async () => {
    const { a, b } = await linkedPair();
    for (let i = 0; i < 20; i++) await run(a.transport.send('b', Uint8Array.of(i)));
    const refused = 'Rate limit exceeded for peer b, dropping message';
    // The refusal comes without moving the clock. Byte 20 is missing from b's messages afterwards,
    // which shows that a refused message is dropped and not queued for the next window.
    await expect(a.transport.send('b', Uint8Array.of(20))).rejects.toThrow(refused);
    expect(console.warn).toHaveBeenCalledWith(`[BLETransport] ${refused}`);
    await settle(1000);
    await run(a.transport.send('b', Uint8Array.of(21)));
    expect(b.messages.map((m) => m.data[0])).toEqual([...Array.from({ length: 20 }, (_, i) => i), 21]);
  });

  it('compresses a 200-byte message into one compressed frame holding its envelope', async () => {
    const { air, a, b } = await linkedPair({ config: { compress: true } });
    // At 509 the compressed frame travels in one write, so its 0xfb marker is the first byte b
    // records. Cut into pieces, it would show the piece marker instead.
    air.setLinkOptions('a', 'b', { mtu: 509 });
    a.transport.setMtu(509, 'b');
    const json = text('{"type":"dm","body":"hello"},'.repeat(7).slice(0, 200));
    await run(a.transport.send('b', json));
    expect(b.received.filter((r) => r.from === 'a').map((r) => r.marker)).toContain(0xfb);
    expect(str(b.messages[0].data)).toBe(str(json));
  });
});

describe('queue', () => {
  it('delivers what a peerConnected handler sends at once, directly, when the link comes up', async () => {
    const { phones } = await makePhones(['a', 'b'], { link: { connectLatencyMs: 50 } });
    const [a, b] = phones;
    a.transport.on('peerConnected', (peerId: string) => {
      // The handler cannot await the send, so the catch keeps a failure from becoming an unhandled
      // rejection.
      a.transport.send(peerId, text('hello')).catch(() => {});
    });
    await run(a.transport.connect('b'), 50);
    expect(a.transport.getTotalQueuedCount()).toBe(0);
    await settle(10);
    expect(b.messages.map((m) => str(m.data))).toEqual(['hello']);
  });

  it('queues a send to a connecting peer and writes it at the up report', async () => {
    const { phones } = await makePhones(['a', 'b'], { link: { connectLatencyMs: 50 } });
    const [a, b] = phones;
    const connecting = a.transport.connect('b');
    // Resolves as soon as the message is queued, before the 50 ms connect has finished, so
    // awaiting it here does not block the test.
    await a.transport.send('b', text('early'));
    expect(a.transport.getTotalQueuedCount()).toBe(1);
    await run(connecting, 50);
    await settle(10);
    expect(b.messages.map((m) => str(m.data))).toEqual(['early']);
    expect(a.transport.getTotalQueuedCount()).toBe(0);
  });

  it('holds 500 messages in all, pushing out the oldest of all peers', async () => {
    const { phones } = await makePhones(['a', 'b', 'c']);
    const [a, b, c] = phones;
    await a.transport.send('b', text('b-0'));
    // Moves the clock so that b-0 is strictly older than everything queued for c, which makes it
    // the first to be pushed out.
    await settle(1);
    for (let i = 1; i < 500; i++) await a.transport.send('c', text(`c-${i}`));
    expect(a.transport.getTotalQueuedCount()).toBe(500);
    await a.transport.send('c', text('c-500'));
    expect(a.transport.getTotalQueuedCount()).toBe(500);
    await run(a.transport.connect('b'));
    expect(b.messages).toEqual([]);
    // The queue is full again with c-1 to c-500, so this pushes out c-1. That leaves c-2 to c-501,
    // exactly the 500 messages c receives.
    await a.transport.send('c', text('c-501'));
    await run(a.transport.connect('c'), 1000);
    expect(c.messages).toHaveLength(500);
    expect(str(c.messages[0].data)).toBe('c-2');
    expect(a.transport.getTotalQueuedCount()).toBe(0);
  });

  it('keeps a queued message whose write fails for the next up report', async () => {
    const { air, phones } = await makePhones(['a', 'b']);
    const [a, b] = phones;
    await a.transport.send('b', text('later'));
    // The connect still succeeds while the write it triggers fails, so the message has to survive
    // a failed flush. Closing and reopening the link then produces the second up report that
    // delivers it.
    air.setLinkOptions('a', 'b', { failRate: 1 });
    await run(a.transport.connect('b'));
    expect(a.transport.getTotalQueuedCount()).toBe(1);
    air.setLinkOptions('a', 'b', { failRate: 0 });
    await run(a.transport.disconnect('b'));
    await run(a.transport.connect('b'));
    await settle(10);
    expect(b.messages.map((m) => str(m.data))).toEqual(['later']);
  });
});
