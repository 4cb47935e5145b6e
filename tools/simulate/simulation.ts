// Several headless phones around one local guardian: accounts, contacts, messages both
// ways along a ring of pairs, optional data channels and an optional guardian restart (or
// kill) half-way, then the outcome of every message, what its recipient got, and latencies.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createPhone, scaledTimers, waitFor, type Phone } from './phone';
import { runMeshSimulation } from './mesh';
import {
  DEFAULT_SIMULATION,
  endPairs,
  ringPairs,
  type SimulationDetails,
  type SimulationOptions,
} from './simulationOptions';
import { childProcessGuardian, externalGuardian, inProcessGuardian, type SimGuardian } from './simGuardian';
import { trackOutcomes } from './outcomes';

export * from './simulationOptions';

/** A full collection before the baseline, so one run's garbage does not count against the next. */
function collectGarbage(): void {
  try {
    setFlagsFromString('--expose-gc');
    (runInNewContext('gc') as () => void)();
  } catch {
    // Without it the figure is only rougher.
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** One turn of the event loop, so that sockets are read and written between two sends. */
const letIoRun = () => new Promise((resolve) => setImmediate(resolve));

export async function runSimulation(partial: Partial<SimulationOptions> = {}): Promise<SimulationDetails> {
  const options: SimulationOptions = { ...DEFAULT_SIMULATION, ...partial };
  if (options.path === 'mesh') return runMeshSimulation(options);
  if (!Number.isInteger(options.phones) || options.phones < 2) throw new Error('At least two phones are needed');
  if (!Number.isInteger(options.messages) || options.messages < 0) throw new Error('The message count must be a whole number');
  const report = options.report ?? (() => undefined);
  const started = Date.now();
  const heap = heapSampler();
  const guardian = options.guardianUrl
    ? externalGuardian(options.guardianUrl)
    : options.killGuardian
      ? await childProcessGuardian()
      : await inProcessGuardian();
  const phones: Phone[] = [];
  try {
    await createPhones(phones, guardian.url, options);
    // The monotonic clock, below a millisecond: delivery on loopback takes a few of them.
    const outcome = trackOutcomes(phones, () => performance.now());
    for (const p of phones) p.start();
    await waitFor(() => phones.every(authenticated), 10000, 'every phone to reach the guardian');
    report(`${phones.length} phones connected to ${guardian.url}`);

    const hostingUp = () => phones.every((p) => p.relay.isGuardianEnabled());
    if (options.hosting) {
      await Promise.all(phones.map((p) => p.service.setGuardianNodeModeEnabled(true)));
      await waitFor(hostingUp, 10000, 'every phone to host a guardian relay');
      report(`${phones.length} phones host a guardian relay`);
    }

    const pairs = options.path === 'relay' ? endPairs(phones.length) : ringPairs(phones.length);
    if (options.path === 'relay') await openLineThenStopGuardian(phones, guardian, report);
    else if (options.path === 'webrtc') await openPairChannels(phones, pairs, report);

    const ids = await sendRound(phones, pairs, options, { guardian, hostingUp, report });
    const final = () => ids.every((id) => outcome.finished.has(id));
    try {
      await waitFor(final, options.settleTimeoutMs, 'every message to be delivered or failed', 20);
    } catch {
      report('some messages reached no outcome in time');
    }
    // A copy still on its way counts where it lands: "failed but received" is what a user would see.
    await sleep(500);
    return { ...outcome.summarise(ids, phones, started), peakHeapBytesPerPhone: heap.perPhone(phones.length) };
  } finally {
    heap.stop();
    for (const p of phones) p.close();
    await guardian.stop();
  }
}

const authenticated = (p: Phone) => p.service.getConnectionSnapshot().authenticated;

/** The heap's growth past a clean baseline, sampled every 50 ms. */
function heapSampler(): { perPhone: (phones: number) => number; stop: () => void } {
  collectGarbage();
  const heapBase = process.memoryUsage().heapUsed;
  let heapPeak = heapBase;
  const sampler = setInterval(() => {
    heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
  }, 50);
  return {
    perPhone(phones) {
      heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
      return Math.max(0, Math.round((heapPeak - heapBase) / phones));
    },
    stop: () => clearInterval(sampler),
  };
}

/** Creates the phones into `phones` (so that a failure part-way still closes them); every phone knows every other as a contact. */
async function createPhones(phones: Phone[], guardianUrl: string, options: SimulationOptions): Promise<void> {
  const messageTimers = options.timeScale === 1 ? undefined : scaledTimers(options.timeScale);
  for (let i = 0; i < options.phones; i++) {
    phones.push(
      await createPhone({
        name: `phone-${i}`,
        guardianUrls: [guardianUrl],
        messageTimers,
        bundlePath: options.path === 'bundle',
        relayMode: options.path === 'relay' || options.hosting,
      }),
    );
  }
  for (const a of phones) for (const b of phones) if (a !== b) a.addContact({ hash: b.hash, publicKeyHex: b.publicKeyHex, name: b.name });
}

const channelOpen = (phones: Phone[], x: number, y: number) => phones[x].service.peers.getDataChannel(phones[y].hash)?.readyState === 'open';

/** Data channels between neighbours along the line of phones; then the guardian stops and relaying is all that is left. */
async function openLineThenStopGuardian(phones: Phone[], guardian: SimGuardian, report: (line: string) => void): Promise<void> {
  const line = phones.slice(1).map((_, i) => [i, i + 1] as const);
  for (const [x, y] of line) await phones[x].service.connectToPeer(phones[y].hash);
  const linked = () => line.every(([x, y]) => phones[x].relay.getStats().connectedPeers > 0 && phones[y].relay.getStats().connectedPeers > 0);
  const open = (x: number, y: number) => channelOpen(phones, x, y);
  await waitFor(() => line.every(([x, y]) => open(x, y) && open(y, x)) && linked(), 20000, 'data channels along the line');
  await guardian.stop();
  // Until a phone has seen its session go, a send could still be handed to the dead socket.
  await waitFor(() => phones.every((p) => !authenticated(p)), 10000, 'every phone to lose the guardian');
  report(`${line.length} data channels along the line; guardian stopped`);
}

/** A data channel for each pair of the ring (its two directions are one channel). */
async function openPairChannels(phones: Phone[], pairs: Array<[number, number]>, report: (line: string) => void): Promise<void> {
  for (let i = 0; i < pairs.length; i += 2) {
    const [x, y] = pairs[i];
    await phones[x].service.connectToPeer(phones[y].hash);
  }
  await waitFor(() => pairs.every(([x, y]) => channelOpen(phones, x, y)), 20000, 'data channels to open');
  report(`${pairs.length / 2} data channels open`);
}

interface RoundEvents {
  guardian: SimGuardian;
  hostingUp: () => boolean;
  report: (line: string) => void;
}

/**
 * Sends the run's messages round the pairs, restarting the guardian half-way and sending the
 * first pair's recipient away when asked; answers the ids the service gave the messages, once
 * the phone that went away is back.
 */
async function sendRound(phones: Phone[], pairs: Array<[number, number]>, options: SimulationOptions, events: RoundEvents): Promise<string[]> {
  const { guardian, hostingUp, report } = events;
  const ids: string[] = [];
  const away = options.awayMs > 0 ? phones[pairs[0][1]] : undefined;
  let back: Promise<void> = Promise.resolve();
  const restartAt = options.restartGuardian || options.killGuardian ? Math.floor(options.messages / 2) : -1;
  for (let n = 0; n < options.messages; n++) {
    if (n === restartAt) {
      report(options.killGuardian ? 'killing the guardian (SIGKILL) and starting it again' : 'restarting the guardian');
      await guardian.restart();
      if (options.hosting) {
        // The relay hosts come back with the sessions; what was pending goes out again then.
        await waitFor(() => phones.every(authenticated) && hostingUp(), 20000, 'the guardian relays to return');
        report('guardian relays back');
      }
    }
    if (away && n === pairs.length) {
      // Once a round has set up its sessions, the recipient goes away and comes back later.
      const neighbours = pairs.filter(([x]) => phones[x] === away).map(([, y]) => phones[y].hash);
      await waitFor(() => neighbours.every((peer) => Boolean(away.crypto.getState().getRatchetState(peer)?.sendChainKey)), 20000, 'the sessions of the phone that goes away');
      away.stop();
      report(`${away.name} away for ${options.awayMs} ms`);
      back = sleep(options.awayMs).then(() => {
        away.start();
        report(`${away.name} back`);
      });
    }
    const [x, y] = pairs[n % pairs.length];
    const sent = await phones[x].send(phones[y].hash, `message ${n} from ${phones[x].name}`);
    if (sent.id) ids.push(sent.id);
    await letIoRun();
    if (options.intervalMs > 0) await sleep(options.intervalMs);
  }
  report(`${ids.length} messages handed to the service`);
  await back;
  return ids;
}
