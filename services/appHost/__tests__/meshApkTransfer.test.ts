/*
 * Drives package transfers between simulated phones: a request goes to a host, which answers with
 * a manifest and then paced chunks that the receiver stores, joins and verifies. The world
 * supplies the links and a virtual clock, but disk work takes real time, so tests mix runUntil,
 * which moves the virtual clock, with short real waits. Some tests use linked phones end to end;
 * others hand bundles straight to handleIncomingBundle to choose their order, sender and content.
 * They cover the limits on both sides: what a host will serve and to whom, and what a receiver
 * will keep on disk.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { createBundle } from '../../../sdk/dtn';
import { createMeshWorld, type MeshPhone } from '../../../tools/simulate/apkMeshPhones';
import { fileURLToPath } from 'node:url';
import { MAX_ACTIVE_SERVES, MAX_STRANGER_SERVES, MAX_OPEN_RECEIVES, MAX_SERVE_RECORDS, NO_SPACE, TOTAL_CHUNK_BURST, WRONG_SIZE } from '../meshApkTransfer';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { APK_CHUNK_SIZE, APK_CHUNK_TYPE, APK_MANIFEST_TYPE, APK_REQUEST_TYPE, decodeChunk, encodeChunk, encodeJson, newTransferId, parseManifest } from '../meshApkCodec';

/**
 * The shifted term keeps chunks from being copies of each other. Without it the pattern would
 * repeat every 256 bytes; with it byte 0 is 0, byte 256 is 0 again and byte 512 is 1, so chunks
 * joined in the wrong order change the checksum.
 */
const packageOf = (size: number) => Uint8Array.from({ length: size }, (_, i) => (i * 131 + (i >> 9)) & 0xff);
const checksumOf = (bytes: Uint8Array) => `sha256:${createHash('sha256').update(bytes).digest('hex')}`;
const MINUTE = 60000;

let world: ReturnType<typeof createMeshWorld>;
// A new world for each test means new phones, files and clock, so request windows and serve counts
// do not carry over.
beforeEach(() => {
  world = createMeshWorld();
});
afterEach(() => world.close());

/**
 * Links the two phones and puts a package on the host without requesting anything; the test
 * decides when a transfer starts and under which checksum.
 */
async function pair(size: number) {
  const [host, phone] = [await world.phone(), await world.phone()];
  world.link(host, phone);
  const bytes = packageOf(size);
  host.host(bytes, checksumOf(bytes), '2.0.0');
  return { host, phone, bytes, checksum: checksumOf(bytes) };
}

/**
 * Requests the package and runs the virtual clock until the transfer has a path or an error, or
 * the limit passes. A null path therefore means either a refusal or silence; errorOf tells them
 * apart. Smaller steps let less virtual time slip by while a phone waits for its disk.
 */
const fetchFrom = async (phone: MeshPhone, host: MeshPhone, checksum: string, limitMs = 10 * MINUTE, stepMs = 50) => {
  const id = await phone.transfer.requestApk(host.hash, checksum);
  await world.runUntil(() => phone.transfer.getDownloadPath(id) !== null || phone.transfer.errorOf(id) !== null, limitMs, stepMs);
  return { id, path: phone.transfer.getDownloadPath(id) };
};

describe('mesh package transfer between linked phones', () => {
  // 342 chunks are far more than the pace alone could carry in the two minutes checked below: at
  // two a second that is about 240, so roughly the first hundred must leave in the burst.
  it('carries a 20 MiB package past the relay burst and verifies it, within the receiver budget', async () => {
    const { host, phone, bytes, checksum } = await pair(20 * 1024 * 1024);
    // The caller's half hour: the virtual clock runs on while the phone writes and joins chunks on disk.
    const { path } = await fetchFrom(phone, host, checksum, 30 * MINUTE);
    expect(path).not.toBeNull();
    const file = new Uint8Array(readFileSync(fileURLToPath(path!)));
    expect(file.length).toBe(bytes.length);
    expect(checksumOf(file)).toBe(checksum);
    expect(phone.store.getState()).toMatchObject({ receiveProgress: 1, error: null });
    // The manifest and 342 chunks, each once: the burst, then two a second, far inside the half hour a caller waits.
    expect(phone.received.get(host.hash)).toBe(343);
    // From the first chunk to the last (the host's first read of the package is disk time).
    expect(phone.arrivals.at(-1)! - phone.arrivals[1]).toBeLessThan(2 * MINUTE);
  });

  it('gives each completed transfer its own file', async () => {
    const { host, phone, checksum } = await pair(3 * APK_CHUNK_SIZE);
    const first = await fetchFrom(phone, host, checksum);
    const second = await fetchFrom(phone, host, checksum);
    expect(first.path).not.toBe(second.path);
    // Each package sent whole is one download served.
    expect(host.served).toEqual([3 * APK_CHUNK_SIZE, 3 * APK_CHUNK_SIZE]);
    expect([existsSync(fileURLToPath(first.path!)), existsSync(fileURLToPath(second.path!))]).toEqual([true, true]);
  });

  it('refuses a package whose checksum is not the one asked, writing no file', async () => {
    // The extra byte makes a third chunk that holds a single byte, so the short last chunk is
    // covered too.
    const { host, phone } = await pair(2 * APK_CHUNK_SIZE + 1);
    // The host still offers its own package, so the refusal comes from the receiver, which
    // compares with the checksum it asked for.
    const { id, path } = await fetchFrom(phone, host, `sha256:${'0'.repeat(64)}`);
    expect(path).toBeNull();
    expect(phone.transfer.errorOf(id)).toBe('Checksum verification failed');
    expect(phone.store.getState().receiveProgress).toBeLessThan(1);
  });

  it('serves three requests of one requester a minute and ignores the fourth; a new window serves again', async () => {
    const { host, phone, checksum } = await pair(APK_CHUNK_SIZE);
    // Small steps: virtual time moves on while a phone waits for its disk, and the window is one minute.
    const start = world.time.now();
    for (let i = 0; i < 3; i++) expect((await fetchFrom(phone, host, checksum, MINUTE, 5)).path).not.toBeNull();
    // The fourth request gets just one virtual second, as waiting longer could carry it into the
    // next window, where it would be served. The elapsed time is checked for the same reason.
    const fourth = await fetchFrom(phone, host, checksum, 1000, 5);
    expect(world.time.now() - start).toBeLessThan(MINUTE);
    expect(fourth.path).toBeNull();
    expect(host.served).toHaveLength(3);
    world.time.advance(MINUTE);
    expect((await fetchFrom(phone, host, checksum)).path).not.toBeNull();
  });

  it('ignores requests while not serving', async () => {
    const { host, phone, checksum } = await pair(APK_CHUNK_SIZE);
    host.transfer.setServingEnabled(false);
    expect((await fetchFrom(phone, host, checksum, 5000)).path).toBeNull();
    // Not even a manifest may arrive: a host that is not serving stays silent and sends no
    // refusal.
    expect(phone.received.get(host.hash) ?? 0).toBe(0);
  });

  it('a flood of other requesters cannot push out a serve under way and have its requester served twice at once', async () => {
    const { host, phone, checksum } = await pair(3 * APK_CHUNK_SIZE);
    const send = jest.spyOn(host.relay, 'send');
    // A serve opens with one manifest, so counting manifests to an address counts the serves
    // started for it.
    const servesTo = (dst: string) => send.mock.calls.filter(([b]) => b.type === APK_MANIFEST_TYPE && b.dst === dst).length;
    const ask = (src: string) =>
      host.transfer.handleIncomingBundle(
        createBundle({ src, dst: host.hash, type: APK_REQUEST_TYPE, payload: encodeJson({ transferId: newTransferId(), type: 'request-apk', checksum }), nowMs: world.time.now() }),
      );
    /** Resolves once the host has started `count` serves to the phone, or the request was turned away. */
    const startedOrIgnored = async (request: Promise<void>, count: number) => {
      // A serve under way leaves its request promise pending while virtual time stands still, so
      // awaiting it would hang. A request turned away settles instead, and the flag ends the loop
      // in that case.
      let done = false;
      void request.then(() => (done = true));
      while (!done && servesTo(phone.hash) < count) await new Promise((resolve) => setTimeout(resolve, 2));
    };
    // Virtual time stands still: the first serve stays under way, waiting between its chunks.
    await startedOrIgnored(ask(phone.hash), 1);
    // As many strangers ask as there are serve records, enough to push out the phone's record if
    // one in use could be dropped. Its second request would then look like a first one.
    for (let i = 0; i < MAX_SERVE_RECORDS; i++) void ask(`stranger-${i}`);
    await startedOrIgnored(ask(phone.hash), 2);
    expect(servesTo(phone.hash)).toBe(1);
  });

  it('a stranger who asks under an honest requester\'s transfer id does not take over its send', async () => {
    const { host, phone, checksum } = await pair(4 * APK_CHUNK_SIZE);
    const stranger = 'e'.repeat(64);
    // The stranger read the request off the air and asks at once with the same id.
    const handle = host.transfer.handleIncomingBundle.bind(host.transfer);
    jest.spyOn(host.transfer, 'handleIncomingBundle').mockImplementation(async (bundle) => {
      if (bundle.type !== APK_REQUEST_TYPE || bundle.src !== phone.hash) return handle(bundle);
      // The copy keeps the transfer id and changes only the sender, and both are handled together
      // so that the second arrives while the first is still being taken up.
      await Promise.all([handle(bundle), handle({ ...bundle, src: stranger })]);
    });
    const { path } = await fetchFrom(phone, host, checksum, MINUTE);
    expect(path).not.toBeNull();
  });

  it('two requesters get only their own chunks', async () => {
    const { host, phone, checksum } = await pair(4 * APK_CHUNK_SIZE);
    const other = await world.phone();
    world.link(host, other);
    const seen: Record<string, Set<string>> = { [phone.hash]: new Set(), [other.hash]: new Set() };
    // The listeners are added before either request goes out, so no early manifest is missed.
    for (const p of [phone, other]) {
      p.relay.onDelivery((b) => {
        if (b.type === APK_CHUNK_TYPE) seen[p.hash].add(decodeChunk(b.payload)!.transferId);
        if (b.type === APK_MANIFEST_TYPE) seen[p.hash].add(parseManifest(b.payload)!.transferId);
      });
    }
    const [a, b] = await Promise.all([phone.transfer.requestApk(host.hash, checksum), other.transfer.requestApk(host.hash, checksum)]);
    await world.runUntil(() => phone.transfer.getDownloadPath(a) !== null && other.transfer.getDownloadPath(b) !== null, MINUTE);
    // Each set must hold exactly one id, the phone's own. A chunk sent to the wrong phone would
    // add a second, even if that phone went on to ignore it.
    expect([[...seen[phone.hash]], [...seen[other.hash]]]).toEqual([[a], [b]]);
  });
});

describe('what a receiver counts', () => {
  /** Bundles from `from` to `to` as the relay would deliver them. */
  const deliver = (from: MeshPhone, to: MeshPhone, type: string, payload: Uint8Array) =>
    to.transfer.handleIncomingBundle(createBundle({ src: from.hash, dst: to.hash, type, payload, nowMs: world.time.now() }));

  const manifestOf = (transferId: string, bytes: Uint8Array, totalChunks = Math.ceil(bytes.length / APK_CHUNK_SIZE)) =>
    encodeJson({ transferId, chunkIndex: -1, totalChunks, checksum: checksumOf(bytes), version: '2.0.0', totalSize: bytes.length });

  const chunks = (transferId: string, bytes: Uint8Array) =>
    Array.from({ length: Math.ceil(bytes.length / APK_CHUNK_SIZE) }, (_, i) => encodeChunk(transferId, i, bytes.subarray(i * APK_CHUNK_SIZE, (i + 1) * APK_CHUNK_SIZE)));

  // The phones are not linked and the host holds no package, so nothing arrives except what a test
  // delivers by hand. The request is still needed, as it opens the receive under this id and ties
  // it to the host. No signed size is given.
  async function asked() {
    const [host, phone, third] = [await world.phone(), await world.phone(), await world.phone()];
    const bytes = packageOf(3 * APK_CHUNK_SIZE);
    const id = await phone.transfer.requestApk(host.hash, checksumOf(bytes));
    return { host, phone, third, bytes, id };
  }

  it('completes from chunks that came ahead of their manifest', async () => {
    const { host, phone, bytes, id } = await asked();
    // Three chunks are within what may wait ahead of a manifest. The transfer cannot finish on
    // them alone, since the total is not known yet, so the manifest's arrival has to trigger the
    // joining.
    for (const chunk of chunks(id, bytes)) await deliver(host, phone, APK_CHUNK_TYPE, chunk);
    expect(phone.transfer.getDownloadPath(id)).toBeNull();
    await deliver(host, phone, APK_MANIFEST_TYPE, manifestOf(id, bytes));
    expect(phone.transfer.getDownloadPath(id)).not.toBeNull();
  });

  it('ignores a forged manifest and chunks from a phone it did not ask', async () => {
    const { host, phone, third, bytes, id } = await asked();
    // The forged package differs in both bytes and chunk count. Had one of its chunks been stored,
    // the real chunk of that index would count as a repeat and the final checksum would fail.
    const forged = packageOf(2 * APK_CHUNK_SIZE).map((b) => b ^ 0x55);
    await deliver(third, phone, APK_MANIFEST_TYPE, manifestOf(id, forged));
    for (const chunk of chunks(id, forged)) await deliver(third, phone, APK_CHUNK_TYPE, chunk);
    await deliver(host, phone, APK_MANIFEST_TYPE, manifestOf(id, bytes));
    for (const chunk of chunks(id, bytes)) await deliver(host, phone, APK_CHUNK_TYPE, chunk);
    expect(phone.transfer.getDownloadPath(id)).not.toBeNull();
    expect(phone.transfer.errorOf(id)).toBeNull();
  });

  it.each([
    ['a chunk count that does not fit the size', (id: string, bytes: Uint8Array) => manifestOf(id, bytes, 2)],
    ['a size past the largest package', (id: string) => encodeJson({ transferId: id, chunkIndex: -1, totalChunks: 5000, checksum: 'x', version: '1', totalSize: 5000 * APK_CHUNK_SIZE })],
    ['text that is not JSON', () => new TextEncoder().encode('{')],
  ])('refuses a manifest with %s', async (_label, make) => {
    const { host, phone, bytes, id } = await asked();
    await deliver(host, phone, APK_MANIFEST_TYPE, make(id, bytes));
    // The genuine chunks follow every bad manifest, so a receiver that had accepted its totals
    // would have something to finish with.
    for (const chunk of chunks(id, bytes)) await deliver(host, phone, APK_CHUNK_TYPE, chunk);
    expect(phone.transfer.getDownloadPath(id)).toBeNull();
  });

  it('removes the chunk files of a receive that newer requests pushed out', async () => {
    const { host, phone, bytes, id } = await asked();
    const [c0] = chunks(id, bytes);
    await deliver(host, phone, APK_CHUNK_TYPE, c0);
    const held = () => readdirSync(phone.dir).filter((name) => name.startsWith(`chunk-${id}-`));
    expect(held()).toHaveLength(1);
    // With the receive already open, this makes one more than the limit, so the oldest is pushed
    // out.
    for (let i = 0; i < MAX_OPEN_RECEIVES; i++) await phone.transfer.requestApk(host.hash, 'x');
    // The files go away some time after the request returns, hence the wait instead of an
    // immediate check.
    await world.runUntil(() => held().length === 0, 1000);
    expect(held()).toEqual([]);
  });

  it('stores a repeated chunk once', async () => {
    const { host, phone, bytes, id } = await asked();
    await deliver(host, phone, APK_MANIFEST_TYPE, manifestOf(id, bytes));
    const [c0] = chunks(id, bytes);
    await deliver(host, phone, APK_CHUNK_TYPE, c0);
    await deliver(host, phone, APK_CHUNK_TYPE, c0);
    // One of three chunks is held. Counting the repeat would show two thirds and could finish the
    // transfer with a chunk missing.
    expect(phone.store.getState().receiveProgress).toBeCloseTo(1 / 3);
  });

  it('makes transfer ids of 128 random bits that keep the chunk index inside the hashed bundle head', async () => {
    const { phone, host } = await asked();
    const ids = await Promise.all(Array.from({ length: 50 }, () => phone.transfer.requestApk(host.hash, 'x')));
    expect(new Set(ids).size).toBe(50);
    // A chunk payload starts with a 4-byte field, the id and a 4-byte field, and the index must
    // end within the first 32 bytes. That leaves at most 24 bytes for the id.
    for (const id of ids) expect(4 + Buffer.byteLength(id) + 4).toBeLessThanOrEqual(32);
    const a = createBundle({ src: host.hash, dst: phone.hash, type: APK_CHUNK_TYPE, payload: encodeChunk(ids[0], 0, new Uint8Array(10)), nowMs: 0 });
    const b = createBundle({ src: host.hash, dst: phone.hash, type: APK_CHUNK_TYPE, payload: encodeChunk(ids[0], 1, new Uint8Array(10)), nowMs: 0 });
    // The two bundles differ in nothing but the chunk index. If a longer id moved the index out of
    // the hashed part, both would get the same bundle id and could be taken for duplicates.
    expect(a.id).not.toBe(b.id);
  });
});

describe('what a host may make a receiver keep', () => {
  const deliver = (from: MeshPhone, to: MeshPhone, type: string, payload: Uint8Array) =>
    to.transfer.handleIncomingBundle(createBundle({ src: from.hash, dst: to.hash, type, payload, nowMs: world.time.now() }));
  // A whole number of chunks makes the claimed count agree with the claimed size, so a refusal
  // comes from the signed size or the free space and not from a count that does not fit.
  const BIG = 4369 * APK_CHUNK_SIZE;
  const bigManifest = (transferId: string) => encodeJson({ transferId, chunkIndex: -1, totalChunks: Math.ceil(BIG / APK_CHUNK_SIZE), checksum: 'x', version: '9', totalSize: BIG });
  // Joined package files count as well as single chunks, so an empty list means that nothing of a
  // transfer is left.
  const held = (phone: MeshPhone) => readdirSync(phone.dir).filter((name) => name.startsWith('chunk-') || name.startsWith('mesh-download-'));

  it.each([
    ['chunks before the manifest', true],
    ['the manifest first', false],
  ])('refuses a 256 MiB claim against a small signed size before keeping a byte (%s)', async (_label, chunksFirst) => {
    const [host, phone] = [await world.phone(), await world.phone()];
    const real = packageOf(3 * APK_CHUNK_SIZE);
    // The third argument is the signed size. It lets the receiver reject a manifest that claims
    // another size, and limits how many chunks may wait before one arrives.
    const id = await phone.transfer.requestApk(host.hash, checksumOf(real), real.length);
    const junk = new Uint8Array(APK_CHUNK_SIZE).fill(7);
    const flood = async () => {
      for (let i = 0; i < 40; i++) await deliver(host, phone, APK_CHUNK_TYPE, encodeChunk(id, i, junk));
    };
    if (chunksFirst) await flood();
    // Ahead of the manifest only the signed size's three chunks may wait.
    expect(held(phone).length).toBeLessThanOrEqual(3);
    await deliver(host, phone, APK_MANIFEST_TYPE, bigManifest(id));
    // Chunks that follow the refused manifest must not open the receive again or leave files.
    if (!chunksFirst) await flood();
    expect(phone.transfer.errorOf(id)).toBe(WRONG_SIZE);
    expect(held(phone)).toEqual([]);
  });

  it('without a signed size, checks free space before taking a large transfer', async () => {
    const [host, phone] = [await world.phone(), await world.phone()];
    // The claim is about 256 MiB and 100 MiB is free, so the transfer cannot fit.
    phone.files.freeOverride = 100 * 1024 * 1024;
    const id = await phone.transfer.requestApk(host.hash, 'sha256:x');
    for (let i = 0; i < 100; i++) await deliver(host, phone, APK_CHUNK_TYPE, encodeChunk(id, i, new Uint8Array(APK_CHUNK_SIZE)));
    // With no signed size to go by, a fixed limit of 64 waiting chunks applies, although 100 were
    // delivered.
    expect(held(phone).length).toBeLessThanOrEqual(64);
    await deliver(host, phone, APK_MANIFEST_TYPE, bigManifest(id));
    expect(phone.transfer.errorOf(id)).toBe(NO_SPACE);
    expect(held(phone)).toEqual([]);
  });

  it('a host that stops serving, or is wiped, mid-send sends no further chunk', async () => {
    for (const stop of ['disable', 'wipe'] as const) {
      const { host, phone, checksum } = await pair(400 * APK_CHUNK_SIZE);
      await phone.transfer.requestApk(host.hash, checksum);
      // Three bundles are the manifest and two chunks, so the send is surely under way with nearly
      // all of its 400 chunks still to go.
      await world.runUntil(() => (phone.received.get(host.hash) ?? 0) >= 3, MINUTE, 10);
      if (stop === 'disable') host.transfer.setServingEnabled(false);
      else await host.transfer.resetForWipe();
      const at = phone.received.get(host.hash) ?? 0;
      // The condition is never true, so this runs the full ten minutes, long enough for a send
      // that was not stopped to show itself. One more bundle is tolerated because it may already
      // have been on its way.
      await world.runUntil(() => false, 10 * MINUTE, 1000);
      expect((phone.received.get(host.hash) ?? 0) - at).toBeLessThanOrEqual(1);
    }
  });

  it('a wipe during a receive leaves no chunk or package file, and nothing is written after', async () => {
    const { host, phone, checksum } = await pair(8 * APK_CHUNK_SIZE);
    const id = await phone.transfer.requestApk(host.hash, checksum);
    // Two files on disk put the wipe in the middle of the receive, before the eight chunks are
    // complete.
    await world.runUntil(() => held(phone).length >= 2, MINUTE, 10);
    await phone.transfer.resetForWipe();
    // The host is not told to stop, so whatever it still sends must find no open receive and leave
    // no file.
    await world.runUntil(() => false, MINUTE);
    expect(held(phone)).toEqual([]);
    expect(phone.transfer.getDownloadPath(id)).toBeNull();
  });

  it('1,000 fresh identities asking at once get a few serves and a bounded share of traffic; a contact still gets a serve', async () => {
    // 300 chunks keep the strangers' serves running for the rest of the test, so their slots stay
    // taken. Making the phone a contact is what sets it apart from them.
    const { host, phone, checksum } = await pair(300 * APK_CHUNK_SIZE);
    host.contacts.add(phone.hash);
    const send = jest.spyOn(host.relay, 'send');
    const strangers = Array.from({ length: 1000 }, (_, i) => `${i.toString(16).padStart(4, '0')}${'e'.repeat(60)}`);
    for (const src of strangers) {
      // The requests are not awaited: those that are served would not settle until their send
      // ends, which needs the virtual clock to move.
      void host.transfer.handleIncomingBundle(createBundle({ src, dst: host.hash, type: APK_REQUEST_TYPE, payload: encodeJson({ transferId: newTransferId(), type: 'request-apk', checksum }), nowMs: world.time.now() }));
    }
    const sent = () => send.mock.calls.map(([b]) => b);
    const manifests = () => sent().filter((b) => b.type === APK_MANIFEST_TYPE).length;
    // The few serves taken start once their file reads are done (disk time, not virtual time).
    while (manifests() < MAX_STRANGER_SERVES) await new Promise((resolve) => setTimeout(resolve, 5));
    await world.runUntil(() => false, 2000);
    const strangerBytes = sent().filter((b) => b.type === APK_CHUNK_TYPE).reduce((n, b) => n + b.payload.length, 0);
    expect(manifests()).toBe(MAX_STRANGER_SERVES);
    // The bound covers all strangers together: the shared burst plus 8 chunks for the two seconds
    // run, with 40 bytes on each for the chunk's header, which takes up to 32.
    expect(strangerBytes).toBeLessThanOrEqual((TOTAL_CHUNK_BURST + 8) * (APK_CHUNK_SIZE + 40));
    // While the strangers' serves still hold their slots, a contact's request takes the one kept free.
    expect(host.served).toEqual([]);
    await phone.transfer.requestApk(host.hash, checksum);
    const toContact = () => sent().filter((b) => b.type === APK_MANIFEST_TYPE && b.dst === phone.hash).length;
    // The contact's serve needs both disk reads and virtual time, so each turn gives it a little
    // of both.
    while (toContact() === 0) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      world.time.advance(10);
    }
    // No serve has finished yet, which proves that the contact did not simply inherit a slot that
    // a stranger had given up.
    expect(host.served).toEqual([]);
    // A second stranger's request still finds no slot.
    await host.transfer.handleIncomingBundle(createBundle({ src: 'f'.repeat(64), dst: host.hash, type: APK_REQUEST_TYPE, payload: encodeJson({ transferId: newTransferId(), type: 'request-apk', checksum }), nowMs: world.time.now() }));
    // The one manifest above the strangers' limit is the contact's. This await can return because
    // a request that is turned away settles at once.
    expect(manifests()).toBe(MAX_STRANGER_SERVES + 1);
  });

  it('does not serve a hosted package altered on disk', async () => {
    const { host, phone, bytes, checksum } = await pair(3 * APK_CHUNK_SIZE);
    const altered = Uint8Array.from(bytes);
    // Flipping one bit keeps the length the same, so only a checksum of the file's content can
    // reveal the change.
    altered[5] ^= 1;
    writeFileSync(join(host.dir, 'halvane-host.apk'), altered);
    const { path } = await fetchFrom(phone, host, checksum, MINUTE);
    expect(path).toBeNull();
    expect(host.served).toEqual([]);
  });
});

describe('starting a send by hand', () => {
  it('names the transfer by the own identity and the time, refuses a missing file, and needs an identity', async () => {
    const { host, phone } = await pair(2 * APK_CHUNK_SIZE);
    const path = await host.files.uriOf('halvane-host.apk');
    const id = await host.transfer.startSending(path, 'sha256:x', '2.0.0', phone.hash);
    // The id is the first 8 characters of the host's hash and the time in base 36. The clock can
    // be read again here because nothing has moved it since the call.
    expect(id).toBe(`${host.hash.slice(0, 8)}-${world.time.now().toString(36)}`);
    await expect(host.transfer.startSending(await host.files.uriOf('absent.apk'), 'sha256:x', '1', phone.hash)).rejects.toThrow('APK file not found');
    // The bytes fb ff split into the six-bit values 62, 63 and 60, which are +, / and 8 in the
    // standard alphabet. The URL-safe alphabet would give - and _ for the first two.
    expect(host.transfer.bytesToBase64(new Uint8Array([0xfb, 0xff]))).toBe('+/8=');
    // Reading starts at the last byte of a file two chunks long, so a read past the end returns
    // what is there, one byte, without padding.
    expect(await host.transfer.readChunk(path, APK_CHUNK_SIZE * 2 - 1, APK_CHUNK_SIZE)).toHaveLength(1);
  });
});
