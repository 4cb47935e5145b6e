// Several headless phones around one local guardian: accounts, contacts, messages both
// ways along a ring of pairs, optional data channels and an optional guardian restart (or
// kill) half-way, then the outcome of every message, what its recipient got, and latencies.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { ChatMessage } from '../../utils/chatMessage';
import { createPhone, scaledTimers, waitFor, type Phone } from './phone';
import { runMeshSimulation } from './mesh';
import {
  DEFAULT_SIMULATION,
  endPairs,
  percentile,
  ringPairs,
  type SimulationDetails,
  type SimulationOptions,
} from './simulationOptions';
import { childProcessGuardian, externalGuardian, inProcessGuardian } from './simGuardian';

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
  collectGarbage();
  const heapBase = process.memoryUsage().heapUsed;
  let heapPeak = heapBase;
  const sampler = setInterval(() => {
    heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
  }, 50);

  const guardian = options.guardianUrl
    ? externalGuardian(options.guardianUrl)
    : options.killGuardian
      ? await childProcessGuardian()
      : await inProcessGuardian();
  const phones: Phone[] = [];
  try {
    const messageTimers = options.timeScale === 1 ? undefined : scaledTimers(options.timeScale);
    for (let i = 0; i < options.phones; i++) {
      phones.push(
        await createPhone({
          name: `phone-${i}`,
          guardianUrls: [guardian.url],
          messageTimers,
          bundlePath: options.path === 'bundle',
          relayMode: options.path === 'relay' || options.hosting,
        }),
      );
    }
    // Every phone knows every other as a contact.
    for (const a of phones) for (const b of phones) if (a !== b) a.addContact({ hash: b.hash, publicKeyHex: b.publicKeyHex, name: b.name });

    const sentAt = new Map<string, number>();
    const finishedAt = new Map<string, { status: string; at: number }>();
    // What the recipients' listeners emitted, by author and id: the message list is capped.
    const receivedKeys = new Set<string>();
    for (const p of phones) {
      p.service.onMessage((m: ChatMessage) => {
        if (m.from !== p.hash) {
          if (m.to === p.hash) receivedKeys.add(`${m.from}:${m.id}`);
          return;
        }
        // The monotonic clock, below a millisecond: delivery on loopback takes a few of them.
        if (m.status === 'sending' && !sentAt.has(m.id)) sentAt.set(m.id, performance.now());
        if ((m.status === 'delivered' || m.status === 'failed') && !finishedAt.has(m.id)) finishedAt.set(m.id, { status: m.status, at: performance.now() });
      });
    }
    for (const p of phones) p.start();
    const authenticated = (p: Phone) => p.service.getConnectionSnapshot().authenticated;
    await waitFor(() => phones.every(authenticated), 10000, 'every phone to reach the guardian');
    report(`${phones.length} phones connected to ${guardian.url}`);

    const hostingUp = () => phones.every((p) => p.relay.isGuardianEnabled());
    if (options.hosting) {
      await Promise.all(phones.map((p) => p.service.setGuardianNodeModeEnabled(true)));
      await waitFor(hostingUp, 10000, 'every phone to host a guardian relay');
      report(`${phones.length} phones host a guardian relay`);
    }

    const pairs = options.path === 'relay' ? endPairs(phones.length) : ringPairs(phones.length);
    if (options.path === 'relay') {
      const line = phones.slice(1).map((_, i) => [i, i + 1] as const);
      for (const [x, y] of line) await phones[x].service.connectToPeer(phones[y].hash);
      const linked = () => line.every(([x, y]) => phones[x].relay.getStats().connectedPeers > 0 && phones[y].relay.getStats().connectedPeers > 0);
      const open = (x: number, y: number) => phones[x].service.peers.getDataChannel(phones[y].hash)?.readyState === 'open';
      await waitFor(() => line.every(([x, y]) => open(x, y) && open(y, x)) && linked(), 20000, 'data channels along the line');
      await guardian.stop();
      // Until a phone has seen its session go, a send could still be handed to the dead socket.
      await waitFor(() => phones.every((p) => !authenticated(p)), 10000, 'every phone to lose the guardian');
      report(`${line.length} data channels along the line; guardian stopped`);
    } else if (options.path === 'webrtc') {
      for (let i = 0; i < pairs.length; i += 2) {
        const [x, y] = pairs[i];
        await phones[x].service.connectToPeer(phones[y].hash);
      }
      const open = (x: number, y: number) => phones[x].service.peers.getDataChannel(phones[y].hash)?.readyState === 'open';
      await waitFor(() => pairs.every(([x, y]) => open(x, y)), 20000, 'data channels to open');
      report(`${pairs.length / 2} data channels open`);
    }

    const ids: string[] = [];
    const authorOf = new Map<string, string>();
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
      if (sent.id) {
        ids.push(sent.id);
        authorOf.set(sent.id, phones[x].hash);
      }
      await letIoRun();
      if (options.intervalMs > 0) await sleep(options.intervalMs);
    }
    report(`${ids.length} messages handed to the service`);
    await back;

    const final = () => ids.every((id) => finishedAt.has(id));
    try {
      await waitFor(final, options.settleTimeoutMs, 'every message to be delivered or failed', 20);
    } catch {
      report('some messages reached no outcome in time');
    }
    // A copy still on its way counts where it lands: "failed but received" is what a user would see.
    await sleep(500);

    const latencies = ids
      .filter((id) => finishedAt.get(id)?.status === 'delivered' && sentAt.has(id))
      .map((id) => (finishedAt.get(id)?.at ?? 0) - (sentAt.get(id) ?? 0))
      .sort((a, b) => a - b);
    const outcome = (id: string) => finishedAt.get(id)?.status;
    const wasReceived = (id: string) => receivedKeys.has(`${authorOf.get(id)}:${id}`);
    const delivered = ids.filter((id) => outcome(id) === 'delivered').length;
    const failed = ids.filter((id) => outcome(id) === 'failed').length;
    const received = ids.filter(wasReceived).length;
    heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
    return {
      phones: phones.length,
      sent: ids.length,
      delivered,
      failed,
      received,
      failedButReceived: ids.filter((id) => outcome(id) === 'failed' && wasReceived(id)).length,
      deliveredButNotReceived: ids.filter((id) => outcome(id) === 'delivered' && !wasReceived(id)).length,
      p50Ms: percentile(latencies, 50),
      p95Ms: percentile(latencies, 95),
      pending: ids.length - delivered - failed,
      latenciesMs: latencies,
      elapsedMs: Date.now() - started,
      peakHeapBytesPerPhone: Math.max(0, Math.round((heapPeak - heapBase) / phones.length)),
    };
  } finally {
    clearInterval(sampler);
    for (const p of phones) p.close();
    await guardian.stop();
  }
}
