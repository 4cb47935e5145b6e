// The phones join one group channel (public, password or MLS) and send messages around the
// ring; every other member's opened copy counts as delivered. What it prints is counted at
// the receivers: copies that arrived with the text sent, leaves in the group at the end.
import { startGuardianNode, type GuardianNode } from '../guardian';
import { createPhone, waitFor, type Phone } from './phone';
import { percentile, SIMULATION_GUARDIAN_LIMITS, SIMULATION_RELAY_LIMITS, type SimulationOptions } from './simulationOptions';

export type ChannelKind = 'public' | 'password' | 'mls';

export interface ChannelSimulationDetails {
  phones: number;
  sent: number;
  delivered: number;
  failed: number;
  /** Copies that had not arrived when the wait ended. */
  pending: number;
  /** Leaves of the creator's group (MLS only). */
  leaves?: number;
  p50Ms: number | null;
  p95Ms: number | null;
  elapsedMs: number;
}

const CHANNEL_ID = 'sim-channel';
const PASSWORD = 'simulated-password';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What the join button does: the service's join, then the store's. */
function join(p: Phone): void {
  p.service.joinChannel(CHANNEL_ID);
  p.channelsStore.getState().joinChannel(CHANNEL_ID);
}

const memberCount = (p: Phone) => p.channelsStore.getState().channels.find((c) => c.id === CHANNEL_ID)?.memberCount ?? 0;

/** Asks the guardian until a list it sends from now on has every phone in the channel. */
async function allMembers(phones: Phone[], timeoutMs: number): Promise<void> {
  let members = 0;
  const off = phones[0].service.onChannelList((list) => {
    members = list.find((c) => c.id === CHANNEL_ID)?.memberCount ?? 0;
  });
  try {
    await waitFor(() => {
      phones[0].service.listChannels();
      return members === phones.length;
    }, timeoutMs, 'every phone in the channel', 50);
  } finally {
    off();
  }
}

async function setUp(phones: Phone[], kind: ChannelKind): Promise<void> {
  const [creator, ...rest] = phones;
  const mls = kind === 'mls';
  await creator.service.createChannel(CHANNEL_ID, 'Simulated', '', kind !== 'public', kind === 'password' ? PASSWORD : undefined, kind === 'public' ? undefined : kind);
  creator.channelsStore.getState().joinChannel(CHANNEL_ID);
  if (mls) await waitFor(() => creator.service.channels.mlsManager.hasGroup(CHANNEL_ID), 5000, 'the group');
  for (const p of rest) {
    // The creator's request and this list request travel on different sessions: ask until it is there.
    await waitFor(() => (p.service.listChannels(), memberCount(p) > 0), 5000, `${p.name} to see the channel`, 50);
    if (kind === 'password') {
      const hash = p.channelsStore.getState().channels.find((c) => c.id === CHANNEL_ID)?.encryptionKeyHash ?? '';
      if (!(await p.service.verifyPrivateChannelPassword(CHANNEL_ID, PASSWORD, hash))) throw new Error('The password does not match the published hash');
      await p.service.setPrivateChannelPassword(CHANNEL_ID, PASSWORD);
    }
    join(p);
    if (mls) await waitFor(() => p.service.channels.mlsManager.hasGroup(CHANNEL_ID), 10000, `${p.name} to be welcomed`);
  }
  if (mls) {
    const epoch = rest.length;
    await waitFor(() => phones.every((p) => p.service.channels.mlsManager.getGroup(CHANNEL_ID)?.epoch === epoch), 10000, 'every member at one epoch');
  }
  await allMembers(phones, 5000);
}

export async function runChannelSimulation(options: SimulationOptions & { channel: ChannelKind }): Promise<ChannelSimulationDetails> {
  const report = options.report ?? (() => undefined);
  const started = Date.now();
  const limits = { sessionLimits: SIMULATION_GUARDIAN_LIMITS, relayLimits: SIMULATION_RELAY_LIMITS };
  let guardian: GuardianNode = await startGuardianNode({ port: 0, ...limits });
  const phones: Phone[] = [];
  try {
    for (let i = 0; i < options.phones; i++) phones.push(await createPhone({ name: `phone-${i}`, guardianUrls: [guardian.url] }));
    const sentAt = new Map<string, number>();
    const arrivals: number[] = [];
    let delivered = 0;
    for (const p of phones) {
      p.service.onChannelMessage((m) => {
        const at = sentAt.get(m.content);
        if (m.channelId !== CHANNEL_ID || m.from === p.hash || at === undefined) return;
        delivered += 1;
        arrivals.push(Date.now() - at);
      });
    }
    for (const p of phones) p.start();
    const authenticated = (p: Phone) => p.service.getConnectionSnapshot().authenticated;
    await waitFor(() => phones.every(authenticated), 10000, 'every phone to reach the guardian');
    await setUp(phones, options.channel);
    report(`${phones.length} phones in a ${options.channel} channel`);

    let sent = 0;
    let failed = 0;
    const restartAt = options.restartGuardian ? Math.floor(options.messages / 2) : -1;
    for (let n = 0; n < options.messages; n++) {
      if (n === restartAt) {
        // Channel traffic has no store at the guardian: what is in flight when it stops is
        // lost, so the restart comes once the copies sent so far have arrived.
        const before = sent * (phones.length - 1);
        await waitFor(() => delivered >= before, options.settleTimeoutMs, 'the copies sent before the restart', 20);
        const { port, identity } = guardian;
        report('restarting the guardian');
        await guardian.stop();
        // Until a phone has seen its session go, it would hand a send to the dead socket.
        await waitFor(() => phones.every((p) => !authenticated(p)), 10000, 'every phone to lose the guardian');
        guardian = await startGuardianNode({ port, identity, ...limits });
        await waitFor(() => phones.every(authenticated), 20000, 'every phone to return');
        // Each phone re-joins on the new session's peer list; copies go only to members.
        await allMembers(phones, 10000);
        report('every phone back in the channel');
      }
      const sender = phones[n % phones.length];
      const text = `channel message ${n} from ${sender.name}`;
      sentAt.set(text, Date.now());
      const result = await sender.service.sendChannelMessage(CHANNEL_ID, text);
      if (result.status === 'refused') failed += 1;
      else sent += 1;
      if (options.intervalMs > 0) await sleep(options.intervalMs);
    }
    const expected = sent * (phones.length - 1);
    try {
      await waitFor(() => delivered >= expected, options.settleTimeoutMs, 'every copy to arrive', 20);
    } catch {
      report('some copies did not arrive in time');
    }
    const sorted = arrivals.sort((a, b) => a - b);
    const leaves = options.channel === 'mls' ? phones[0].service.channels.mlsManager.getGroup(CHANNEL_ID)?.members.length : undefined;
    return {
      phones: phones.length,
      sent,
      delivered,
      failed,
      pending: Math.max(0, expected - delivered),
      ...(leaves !== undefined ? { leaves } : {}),
      p50Ms: percentile(sorted, 50),
      p95Ms: percentile(sorted, 95),
      elapsedMs: Date.now() - started,
    };
  } finally {
    for (const p of phones) p.close();
    await guardian.stop();
  }
}
