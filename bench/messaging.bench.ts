// One-to-one messaging cost against what it is built from, measured in one run:
// - session set-up (request, bundle, X3DH, first message) against the raw X3DH and ratchet
//   start it performs;
// - one message sent, stored, decrypted and acknowledged between two devices, against the raw
//   ratchet encrypt and decrypt of the same plaintext, with the part spent in store writes
//   (encrypted adapter over key-value storage) shown apart;
// - the cost of one store write at growing conversation sizes: the stores have caps, so it
//   must level off.
import { utf8ToBytes } from '@noble/ciphers/utils.js';
import type { StateStorage } from 'zustand/middleware';
import {
  secureRandomBytes,
  safeBytesToHex,
  generateX3DHKeyPair,
  initRatchetInitiator,
  initRatchetResponder,
  ratchetDecrypt,
  ratchetEncrypt,
} from '../sdk/crypto';
import { InMemoryKeyStore } from '../sdk/crypto/keymanager';
import { generateKeyPair } from '../sdk/identity';
import { MemoryKeyValueStorage } from '../platform/keyValueStorage';
import { createEncryptedStorage } from '../utils/encryptedStorage';
import { createCryptoStore, MAX_PROCESSED_MESSAGE_IDS } from '../hooks/useCryptoStore';
import { createMessagesStore, MAX_STORED_MESSAGES } from '../hooks/useMessagesStore';
import type { PieceStorage } from '../utils/persist/chunkedStorage';
import { installCryptoBackend } from '../sdk/crypto/backend';
import { FORMS } from './backends';
import { interleavedMedians, reportAim, runBench, sized, type InterleavedTask } from './benchUtil';
import { storedSession } from './paths/storedSession';
import { setUp as setUpPath } from './paths/setUpPath';
import type { ChatMessage } from '../utils/chatMessage';
import { twoParties, type DeviceStorage } from '../test/support/twoParties';

/**
 * One random key serves each encrypted storage made here, and it lives as long as the process, so
 * nothing written can be read by a later run.
 */
const masterKey = secureRandomBytes(32);

/**
 * Each call wraps its own empty in-memory storage, so two stores built from two calls share the
 * master key but not their records.
 */
function encryptedStorage(): StateStorage {
  return createEncryptedStorage({}, { storage: new MemoryKeyValueStorage(), getMasterKey: () => masterKey });
}

// Writes that cost nothing: the same pipeline with the storage taken out.
const nullStorage: StateStorage = {
  // Reads report nothing stored and writes vanish, so a store on top of this keeps its state in
  // memory alone. The object holds no state itself, which is why many stores can share it.
  getItem: async () => null,
  setItem: async () => undefined,
  removeItem: async () => undefined,
};

/**
 * Takes a factory rather than a storage because it calls it twice: the crypto store and the
 * messages store each get their own backing, unless the factory hands out the same object, as the
 * nullStorage one does.
 */
function device(storage: () => StateStorage): DeviceStorage {
  return {
    identity: generateKeyPair(),
    keyStore: new InMemoryKeyStore(),
    kv: new MemoryKeyValueStorage(),
    cryptoStorage: storage(),
    messagesStorage: storage(),
  };
}

/**
 * Two devices with their pre-keys ready but no message exchanged yet. This is the starting point
 * for timing a session set-up without the pre-key work in it.
 */
async function pairWithPreKeys(storage: () => StateStorage) {
  const setup = twoParties([device(storage), device(storage)]);
  await Promise.all([setup.low.preKeys.ensureInitialized(), setup.high.preKeys.ensureInitialized()]);
  return setup;
}

/**
 * Sends one message each way, so both sides have sent and received before anything is timed and
 * later exchanges measure an ordinary message instead of a first contact. The wire has to run
 * after each send: the reply should go out from a device that has already taken in the first
 * message.
 */
async function established(storage: () => StateStorage) {
  const setup = await pairWithPreKeys(storage);
  await setup.low.sendMessage(setup.high.hash, 'hello');
  await setup.wire.run();
  await setup.high.sendMessage(setup.low.hash, 'hello back');
  await setup.wire.run();
  return setup;
}

// ---- raw ratchet message, for the steady-state ratio ----
const rawPair = (() => {
  // Both ends must start from the same secret and associated data, and the responder needs the key
  // pair whose public half the initiator was given. Otherwise the first decrypt would fail.
  const secret = secureRandomBytes(32);
  const spk = generateX3DHKeyPair();
  const ad = secureRandomBytes(64);
  return { alice: initRatchetInitiator(secret, spk.publicKey, ad), bob: initRatchetResponder(secret, spk, ad) };
})();
const sample: ChatMessage = {
  id: `${Date.now()}-${safeBytesToHex(secureRandomBytes(8))}`,
  from: 'a'.repeat(64),
  to: 'b'.repeat(64),
  content: 'Water point at the north gate is open until 18:00.',
  timestamp: Date.now(),
  status: 'sending',
};
/**
 * The whole message object is serialised, not just its content, so the raw ratchet works on ids,
 * addresses and status as well as the text.
 */
const samplePlaintext = utf8ToBytes(JSON.stringify(sample));
/**
 * Each ciphertext is decrypted as soon as it is made, so the two ends stay in step over any number
 * of runs and no skipped messages pile up.
 */
function rawMessage(): void {
  ratchetDecrypt(rawPair.bob, ratchetEncrypt(rawPair.alice, samplePlaintext));
}

// ---- store writes at growing sizes ----
function makeMessage(n: number): ChatMessage {
  // The random suffix keeps ids distinct even when n repeats, and n as the timestamp puts messages
  // in the order they were numbered.
  return { ...sample, id: `${n}-${safeBytesToHex(secureRandomBytes(8))}`, timestamp: n };
}

/**
 * Fills a messages store with count messages and returns a task that adds one more and resolves
 * when a further write has finished.
 */
async function messagesStoreWithHistory(count: number) {
  // The store's writes are its own background ones; the wrapper lets the bench wait for them.
  const inner = encryptedStorage();
  let written = 0;
  const watched: StateStorage = {
    getItem: (name) => inner.getItem(name),
    removeItem: (name) => inner.removeItem(name),
    // The counter moves after the inner write resolves, so settle waits for finished writes rather
    // than started ones.
    setItem: async (name, value) => {
      await inner.setItem(name, value);
      written++;
    },
  };
  // Polls through setImmediate so that pending writes get their turn between checks. There is no
  // timeout: a target that is never reached keeps this waiting forever.
  const settle = async (target: number) => {
    while (written < target) await new Promise((r) => setImmediate(r));
  };
  const store = createMessagesStore(watched);
  // Read what is stored first, as the app does at unlock; history added before that would be
  // replaced by the (empty) stored list.
  await store.persist.rehydrate();
  for (let n = 0; n < count; n++) store.getState().addMessage(makeMessage(n));
  // How many writes the filling causes is not known here, so this waits for the first and then
  // pauses 50 ms for the rest. A straggler landing later would satisfy the first timed run's
  // target too early.
  await settle(1);
  await new Promise((r) => setTimeout(r, 50));
  let next = count;
  return async () => {
    // The target is read before the message is added. With 3 writes finished it is 4, so the run
    // ends when the write caused by this message lands.
    const target = written + 1;
    store.getState().addMessage(makeMessage(next++));
    await settle(target);
  };
}

/**
 * Fills the record of processed ids with count keys and returns a task that records one more. The
 * storage can be replaced, which lets the same work be timed without encryption or writes.
 */
async function cryptoStoreWithHistory(count: number, storage: StateStorage = encryptedStorage()) {
  const store = createCryptoStore(storage);
  await store.persist.rehydrate();
  // History recorded at once; the first timed recording prunes it to the cap.
  const at = Date.now();
  store.setState({
    processedMessageIds: Object.fromEntries(Array.from({ length: count }, (_, n) => [`${'b'.repeat(64)}:${n}`, at])),
  });
  // The filled record is written out here, so that this large write does not fall into the first
  // timed run.
  await store.getState().persistNow();
  // Numbering goes on where the history ended: after 100 keys, 0 to 99, the first timed one is
  // 100. Each run therefore records a new key and not a duplicate.
  let next = count;
  return () => store.getState().markMessageProcessed(`${'b'.repeat(64)}:${next++}`);
}

/**
 * Used both as the task's name and as the key its median is looked up by, so the two cannot drift
 * apart.
 */
const RAW_SET_UP = 'raw X3DH both sides + ratchet start + first 1 KiB message';

async function main(): Promise<void> {
  // The pair sits inside an object so that beforeEach can swap it while run picks up the current
  // one.
  const setUpReal = { pair: await pairWithPreKeys(encryptedStorage) };
  const realPair = await established(encryptedStorage);
  const nullPair = await established(() => nullStorage);

  async function exchange(setup: Awaited<ReturnType<typeof established>>): Promise<void> {
    await setup.low.sendMessage(setup.high.hash, sample.content);
    await setup.wire.run();
  }

  // Below, at and above the cap of 1000 messages; the key counts on the next line do the same
  // around 2000. The step from the cap to 5000 is what shows whether the cost levels off.
  const sizes = [100, 1000, 5000];
  const keyCounts = [100, 2000, 5000];
  // Promise.all keeps the order of its input, so messageWrites[i] belongs to sizes[i] when the
  // tasks are built below.
  const messageWrites = await Promise.all(sizes.map((n) => messagesStoreWithHistory(sized(n, 5))));
  const cryptoWrites = await Promise.all(keyCounts.map((n) => cryptoStoreWithHistory(sized(n, 5))));
  // The store's own work per recording at the cap, against serialising the record it must store.
  const recordingOnly = await cryptoStoreWithHistory(2000, nullStorage);
  const fullRecord = Object.fromEntries(Array.from({ length: 2000 }, (_, n) => [`${'b'.repeat(64)}:${n}`, Date.now()]));

  const tasks: InterleavedTask[] = [
    {
      name: 'session set-up: request, bundle, X3DH, first message',
      // A set-up uses up its pair, since afterwards the session exists. Without the new pair from
      // beforeEach, later runs would no longer measure a first contact.
      run: async () => {
        const { low, high, wire } = setUpReal.pair;
        await low.manager.ensureRatchetSession(high.hash);
        await wire.run();
      },
      beforeEach: async () => {
        setUpReal.pair = await pairWithPreKeys(encryptedStorage);
      },
    },
    { name: RAW_SET_UP, run: setUpPath() },
    { name: 'message: encrypt, store, decrypt, ack (encrypted stores)', run: () => exchange(realPair) },
    { name: 'message: same pipeline, storage taken out', run: () => exchange(nullPair) },
    { name: 'raw ratchet encrypt + decrypt of the same message', run: rawMessage },
    ...sizes.map((n, i) => ({ name: `message list write, from ${n} messages (cap 1000)`, run: messageWrites[i] })),
    ...keyCounts.map((n, i) => ({ name: `processed-key write, from ${n} keys (cap 2000)`, run: cryptoWrites[i] })),
    { name: 'processed-key recording at 2000 keys, storage taken out', run: recordingOnly },
    {
      name: 'JSON of the same 2000-key record',
      // Wraps the record in state and version, the shape zustand's persist middleware serialises,
      // so the baseline covers the same kind of text the store has to produce.
      run: () => {
        JSON.stringify({ state: { ratchetStates: {}, processedMessageIds: fullRecord }, version: 0 });
      },
    },
  ];
  const medians = await interleavedMedians(tasks, { time: 1500, warmupTime: 200 });
  console.table(tasks.map((t) => ({ task: t.name, 'median (ms)': (medians.get(t.name) as number).toFixed(4) })));
  // The cast hides a missing entry: a name that matches no task gives undefined, and the ratios
  // below would print NaN instead of failing. Names written out below must match the task names
  // character for character.
  const median = (name: string) => medians.get(name) as number;
  const setUp = median('session set-up: request, bundle, X3DH, first message');
  const message = median('message: encrypt, store, decrypt, ack (encrypted stores)');
  const withoutStorage = median('message: same pipeline, storage taken out');
  const raw = median('raw ratchet encrypt + decrypt of the same message');
  console.log(`set-up / raw X3DH + ratchet start:       ${(setUp / median(RAW_SET_UP)).toFixed(2)}x`);
  console.log(`message / raw ratchet round trip:        ${(message / raw).toFixed(2)}x`);
  // With 4 ms in full and 3 ms without storage this prints 25.0 %. Noise can make it slightly
  // negative when the storage costs little.
  console.log(`  share spent in store writes:           ${(((message - withoutStorage) / message) * 100).toFixed(1)} %`);
  console.log(`  without storage / raw ratchet:         ${(withoutStorage / raw).toFixed(2)}x`);
  console.log(
    `message list write, 5000 vs 1000 stored: ${(median('message list write, from 5000 messages (cap 1000)') / median('message list write, from 1000 messages (cap 1000)')).toFixed(2)}x (bounded: ~1x)`,
  );
  console.log(
    `processed-key write, 5000 vs 2000 keys:  ${(median('processed-key write, from 5000 keys (cap 2000)') / median('processed-key write, from 2000 keys (cap 2000)')).toFixed(2)}x (bounded: ~1x)`,
  );
  console.log(
    `processed-key recording / its JSON:      ${(median('processed-key recording at 2000 keys, storage taken out') / median('JSON of the same 2000-key record')).toFixed(2)}x`,
  );
}

// ---- one message through the encrypted stores, at an empty history and at the caps ----
type Pair = Awaited<ReturnType<typeof established>>;
/**
 * One tally is shared by all counted storages, on both devices and in each pair. It is never
 * reset, so a count is the difference of two readings, and nothing else may write in between.
 */
const tally = { writes: 0, bytes: 0 };

/** The encrypted adapter with every item write counted. */
function countedStorage(): PieceStorage {
  const inner = createEncryptedStorage({}, { storage: new MemoryKeyValueStorage(), getMasterKey: () => masterKey }) as PieceStorage;
  // Measures the text handed to the adapter, before the adapter encrypts it, in string length; for
  // plain ASCII that equals its bytes.
  const count = (value: string) => {
    tally.writes++;
    tally.bytes += value.length;
  };
  // writeItem is passed on only when the inner storage has it, so code that checks for the method
  // sees the same abilities as without the counting.
  return {
    getItem: (name) => inner.getItem(name),
    removeItem: (name) => inner.removeItem(name),
    setItem: (name, value) => (count(value), inner.setItem(name, value)),
    ...(inner.writeItem ? { writeItem: (name: string, value: string) => (count(value), inner.writeItem!(name, value)) } : {}),
  };
}

/** Waits until both devices' stores have written what they were asked to. */
async function settled(pair: Pair): Promise<void> {
  // The crypto store is waited for through persistNow, the messages store through a rehydrate that
  // reads its list back from storage. All four waits run together.
  await Promise.all([pair.low, pair.high].flatMap((p) => [p.crypto.getState().persistNow(), p.messages.persist.rehydrate()]));
}

/**
 * Clears messages and processed ids but leaves ratchetStates alone, because setState merges. The
 * pair keeps its session, so the next exchange needs no new set-up.
 */
async function emptyHistory(pair: Pair): Promise<void> {
  for (const p of [pair.low, pair.high]) {
    p.messages.getState().clearAll();
    p.crypto.setState({ processedMessageIds: {} });
  }
  await settled(pair);
}

async function fillToCaps(pair: Pair): Promise<void> {
  const at = pair.clock.now();
  // Each device is filled from its own point of view, with the other one as peer. Message 0 comes
  // from the peer, message 1 from the device itself, and so on in turns.
  for (const [me, peer] of [[pair.low, pair.high], [pair.high, pair.low]]) {
    const messages = Array.from({ length: MAX_STORED_MESSAGES }, (_, n) => ({
      ...makeMessage(n),
      from: n % 2 ? me.hash : peer.hash,
      to: n % 2 ? peer.hash : me.hash,
      status: 'delivered' as const,
    }));
    // Sets the list in one state change; adding the messages one by one would trigger the store's
    // work for each of them.
    me.messages.setState({ messages });
    me.crypto.setState({
      processedMessageIds: Object.fromEntries(
        Array.from({ length: MAX_PROCESSED_MESSAGE_IDS }, () => [`${peer.hash}:${safeBytesToHex(secureRandomBytes(32))}`, at]),
      ),
    });
  }
  await settled(pair);
}

/** Both devices hold this many sessions with others beside the one of the pair. */
const STORED_SESSIONS = 10_000;

async function withManySessions(pair: Pair): Promise<void> {
  for (const p of [pair.low, pair.high]) {
    const others = Object.fromEntries(Array.from({ length: sized(STORED_SESSIONS, 20) }, () => [safeBytesToHex(secureRandomBytes(32)), storedSession()]));
    // The existing states are spread last, so the pair's real session wins over a generated one
    // under the same key and the pair can still talk.
    p.crypto.setState({ ratchetStates: { ...others, ...p.crypto.getState().ratchetStates } });
  }
  await settled(pair);
}

async function storeRows(): Promise<void> {
  const rows: Record<string, string>[] = [];
  for (const { label, form } of FORMS) {
    // The backend is installed before the pairs are made, so their set-up, filling and timed
    // messages all run on the form named in the row.
    installCryptoBackend(form);
    const empty = await established(countedStorage);
    const full = await established(countedStorage);
    await fillToCaps(full);
    const many = await established(countedStorage);
    await withManySessions(many);
    const exchange = async (pair: Pair) => {
      await pair.low.sendMessage(pair.high.hash, sample.content);
      await pair.wire.run();
    };
    // Writes and bytes of one message, counted once outside the timing.
    const perMessage = async (pair: Pair, before: () => Promise<void>) => {
      await before();
      // A copy, because tally is changed in place; holding the object itself would make both
      // differences below zero.
      const start = { ...tally };
      await exchange(pair);
      // Waits for writes still under way before the second reading, so they count towards this
      // message and not the next measurement.
      await settled(pair);
      return { writes: tally.writes - start.writes, bytes: tally.bytes - start.bytes };
    };
    const countEmpty = await perMessage(empty, () => emptyHistory(empty));
    // Nothing is prepared here: fillToCaps has already settled the pair, and its full history is
    // what this count is about. The three counts run one after another because they read the same
    // tally.
    const countFull = await perMessage(full, async () => undefined);
    const countMany = await perMessage(many, () => emptyHistory(many));
    // In turns, so that a drift of the machine falls on all three alike.
    const medians = await interleavedMedians(
      [
        { name: 'empty', run: () => exchange(empty), beforeEach: () => emptyHistory(empty) },
        { name: 'caps', run: () => exchange(full) },
        // Its history emptied as the empty one's: the row tells what the sessions cost, not the caps.
        { name: 'many sessions', run: () => exchange(many), beforeEach: () => emptyHistory(many) },
      ],
      { time: 1500, warmupTime: 200 },
    );
    const p50 = (name: string) => medians.get(name) as number;
    const cost = `one message, ${label}`;
    reportAim({ row: `${cost}: at the caps / empty history`, ratio: p50('caps') / p50('empty'), aim: 2 });
    // Compares the counted sizes, not times, so this ratio does not depend on the machine's speed.
    // 300 kB against 200 kB would give 1.5, within the aim of 2.
    reportAim({ row: `${cost}: bytes written at the caps / empty history`, ratio: countFull.bytes / countEmpty.bytes, aim: 2 });
    reportAim({ row: `${cost}: ${STORED_SESSIONS} sessions stored / empty history`, ratio: p50('many sessions') / p50('empty'), aim: 2 });
    rows.push({
      backend: label,
      'empty history': `${p50('empty').toFixed(2)} ms`,
      [`at the caps (${MAX_STORED_MESSAGES} messages, ${MAX_PROCESSED_MESSAGE_IDS} keys)`]: `${p50('caps').toFixed(2)} ms`,
      'caps/empty': `${(p50('caps') / p50('empty')).toFixed(2)}x (aim <= 2x)`,
      [`${STORED_SESSIONS} sessions stored`]: `${p50('many sessions').toFixed(2)} ms`,
      'sessions/empty': `${(p50('many sessions') / p50('empty')).toFixed(2)}x (aim <= 2x)`,
      'item writes (empty / caps / sessions)': `${countEmpty.writes} / ${countFull.writes} / ${countMany.writes}`,
      'bytes written (empty / caps / sessions)': `${countEmpty.bytes} / ${countFull.bytes} / ${countMany.bytes}`,
    });
  }
  console.log('\nOne message sent, stored, decrypted and acknowledged through the encrypted stores, both devices (medians)');
  console.table(rows);
}

// The two parts run in sequence, as timing them together would let each slow the other. If main
// rejects, storeRows does not start.
runBench(() => main().then(storeRows));
