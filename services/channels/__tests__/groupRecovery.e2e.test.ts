// MLS channels between phones around a local guardian, through the things people and devices
// do: leave and come back, reinstall, lose stored state, stop in the middle of a commit or
// before a welcome. Every row must end with all members at one epoch, reading each other.
import { secureRandomBytes } from '../../../sdk/crypto';
import type { SignalingMessage } from '../../../sdk/transport/messages';
import { waitFor, type Phone } from '../../../tools/simulate/phone';
import { SEND_SAVE_DELAY_MS } from '../mlsGroupSaves';
import { SEND_REFUSED_REPLACED } from '../channelText';
import { startPhones, useGuardianPhones } from '../../../test/support/guardianPhones';

const env = useGuardianPhones();
const ID = 'grp';
const WAIT = 10000;

const groupOf = (p: Phone) => p.service.channels.mlsManager.getGroup(ID);
const texts = (p: Phone) => (p.channelsStore.getState().channelMessages[ID] ?? []).map((m) => m.content);

/** What the join button does. */
function join(p: Phone): void {
  p.service.joinChannel(ID);
  p.channelsStore.getState().joinChannel(ID);
}

async function listed(p: Phone): Promise<void> {
  await waitFor(() => (p.service.listChannels(), p.channelsStore.getState().channels.some((c) => c.id === ID)), WAIT, `listed at ${p.name}`, 50);
}

async function joined(p: Phone): Promise<void> {
  await listed(p);
  join(p);
  await waitFor(() => groupOf(p) !== undefined, WAIT, `${p.name} welcomed`);
}

/**
 * The same device started again from what it had stored (`wipe`: a reinstall with the same
 * identity); `beforeStart` sees the new device before it reads anything.
 */
async function restart(p: Phone, wipe = false, beforeStart?: (next: Phone) => void): Promise<Phone> {
  const image = p.image();
  p.close();
  const from = wipe ? { ...image, kv: {}, channels: new Map<string, string>(), masterKey: secureRandomBytes(32) } : image;
  const next = await env.phone({ name: p.name, restoreFrom: from, dropOutgoing: drops.get(p) });
  drops.set(next, drops.get(p)!);
  beforeStart?.(next);
  await startPhones([next]);
  return next;
}

/** Where in a commit the creator stops: at the write of its log, at the write of its group, or once both are stored. */
type StopPoint = 'log' | 'group' | 'stored';

/**
 * From now on the phone's writes of the group's log and state are watched; the one the stop
 * point names never lands (the device stops while it is under way), and the answer resolves
 * when that write began. `began`: the commit began before this device started (a restart of
 * one that did), so the group's write that ends it is the first one.
 */
function stopAt(p: Phone, point: Exclude<StopPoint, 'stored'>, began: boolean): Promise<void> {
  const setItem = p.kv.setItem.bind(p.kv);
  let logged = began;
  return new Promise((reached) => {
    p.kv.setItem = async (key: string, value: string) => {
      const stops = key === `mls-owed:${ID}` ? point === 'log' : key === `mls-group:${ID}` && point === 'group' && logged;
      if (stops) {
        reached();
        return new Promise<void>(() => undefined);
      }
      await setItem(key, value);
      if (key === `mls-owed:${ID}`) logged = true;
    };
  });
}

/** Per phone, the outgoing types lost on the way while they are in its set. */
const drops = new Map<Phone, (m: SignalingMessage) => boolean>();
async function phoneDropping(lost: Set<string>, dropped: string[] = []): Promise<Phone> {
  const drop = (m: SignalingMessage) => lost.has(m.type) && dropped.push(m.type) > 0;
  const p = await env.phone({ dropOutgoing: drop });
  drops.set(p, drop);
  return p;
}

async function storedEpoch(p: Phone): Promise<number | undefined> {
  return (await p.service.channels.mlsManager.stateStore.load(ID))?.groupState.epoch;
}

/** All at one epoch with one leaf each, and every message of every member opened by all the others. */
async function allRead(members: Phone[], tag: string): Promise<void> {
  await waitFor(
    () => members.every((p) => groupOf(p)?.epoch === groupOf(members[0])?.epoch && groupOf(p)?.members.length === members.length),
    WAIT,
    'one epoch',
  );
  for (const p of members) expect((await p.service.sendChannelMessage(ID, `${tag} ${p.name}`)).status).toBe('sent');
  await waitFor(() => members.every((r) => members.every((s) => s === r || texts(r).includes(`${tag} ${s.name}`))), WAIT, 'all read');
}

interface Group {
  a: Phone;
  b: Phone;
  c: Phone;
  /** Outgoing types of the creator lost on the way. */
  lost: Set<string>;
  /** The types of the creator's messages lost so far, in order. */
  dropped: string[];
}

async function group(): Promise<Group> {
  const lost = new Set<string>();
  const dropped: string[] = [];
  const a = await phoneDropping(lost, dropped);
  const b = await env.phone();
  const c = await env.phone();
  await startPhones([a, b, c]);
  await a.service.createChannel(ID, 'Group', '', true, undefined, 'mls');
  a.channelsStore.getState().joinChannel(ID);
  await waitFor(() => groupOf(a) !== undefined, WAIT, 'group made');
  await joined(b);
  await joined(c);
  await allRead([a, b, c], 'before');
  return { a, b, c, lost, dropped };
}

async function newcomer(): Promise<Phone> {
  const d = await env.phone();
  await startPhones([d]);
  await listed(d);
  return d;
}

const rows: [string, (g: Group) => Promise<Phone[]>][] = [
  [
    'a member leaves and joins again',
    async ({ a, b, c }) => {
      b.service.leaveChannel(ID);
      b.channelsStore.getState().leaveChannel(ID);
      await waitFor(() => groupOf(b) === undefined, WAIT, 'left');
      await joined(b);
      return [a, b, c];
    },
  ],
  [
    'a member reinstalls with the same identity',
    async ({ a, b, c }) => {
      const again = await restart(b, true);
      await joined(again);
      return [a, again, c];
    },
  ],
  [
    'the creator reinstalls with the same identity',
    async ({ b, c, a }) => {
      const again = await restart(a, true);
      // The members move to the group it makes now, by its signed word and its welcomes.
      await joined(again);
      return [again, b, c];
    },
  ],
  [
    'the creator reinstalls while a member is away, who comes back to the old group',
    async ({ a, b, c }) => {
      const away = c.image();
      c.close();
      const again = await restart(a, true);
      await joined(again);
      await waitFor(() => groupOf(b)?.members.length === 2, WAIT, 'the member at hand moved');
      const back = await env.phone({ name: c.name, restoreFrom: away });
      await startPhones([back]);
      return [again, b, back];
    },
  ],
  [
    'a device is replaced by another on the same identity, and is told',
    async ({ a, b, c }) => {
      const image = b.image();
      const second = await env.phone({ name: `${b.name} second device`, restoreFrom: { ...image, kv: {}, channels: new Map<string, string>(), masterKey: secureRandomBytes(32) } });
      await startPhones([second]);
      await joined(second);
      await waitFor(() => b.service.channels.mlsManager.isReplaced(ID), WAIT, 'the first device told');
      expect(b.channelsStore.getState().refusedJoins[ID]).toBe('replaced');
      const result = await b.service.sendChannelMessage(ID, 'from the old device');
      expect(result).toEqual({ status: 'refused', reason: SEND_REFUSED_REPLACED });
      // Joining again, as its automatic rejoins do, does not take the place back; nor does a restart.
      join(b);
      const old = await restart(b);
      join(old);
      await waitFor(() => old.channelsStore.getState().refusedJoins[ID] === 'replaced', WAIT, 'still told after a restart');
      expect(groupOf(old)).toBeUndefined();
      expect(old.service.channels.mlsManager.isReplaced(ID)).toBe(true);
      return [a, second, c];
    },
  ],
  [
    "the creator's place is taken by another device of its identity, and the first is told",
    async ({ a, b, c }) => {
      const second = await env.phone({ name: `${a.name} second device`, restoreFrom: { ...a.image(), kv: {}, channels: new Map<string, string>(), masterKey: secureRandomBytes(32) } });
      await startPhones([second]);
      await joined(second);
      await waitFor(() => a.service.channels.mlsManager.isReplaced(ID), WAIT, 'the first device told');
      expect(await a.service.sendChannelMessage(ID, 'from the old device')).toEqual({ status: 'refused', reason: SEND_REFUSED_REPLACED });
      return [second, b, c];
    },
  ],
  [
    'a member whose stored group reads as absent starts again',
    async ({ a, b, c }) => {
      const image = b.image();
      delete image.kv[`mls-group:${ID}`];
      b.close();
      const again = await env.phone({ name: b.name, restoreFrom: image });
      await startPhones([again]);
      return [a, again, c];
    },
  ],
  [
    'the creator stops before its commit is stored',
    async ({ a, b, c }) => {
      const d = await newcomer();
      a.kv.failures.hold('setItem');
      join(d);
      await waitFor(() => groupOf(a)?.members.length === 4, WAIT, 'committed in memory');
      return [await restart(a), b, c, d];
    },
  ],
  [
    'the creator stops between storing its commit and sending it',
    async ({ a, b, c, lost }) => {
      const d = await newcomer();
      lost.add('mls-commit').add('mls-welcome');
      join(d);
      await waitFor(() => groupOf(a)?.members.length === 4, WAIT, 'committed');
      for (let i = 0; i < 100 && (await storedEpoch(a)) !== 3; i++) await new Promise((r) => setTimeout(r, 10));
      lost.clear();
      return [await restart(a), b, c, d];
    },
  ],
  [
    'the creator stops after sending its commit',
    async ({ a, b, c }) => {
      const d = await newcomer();
      join(d);
      await waitFor(() => groupOf(d) !== undefined && groupOf(b)?.epoch === 3, WAIT, 'sent');
      return [await restart(a), b, c, d];
    },
  ],
  [
    'the creator stops after its commit was lost, and its one resend is lost too',
    async ({ a, b, c, lost, dropped }) => {
      const d = await newcomer();
      lost.add('mls-commit');
      join(d);
      await waitFor(() => groupOf(d) !== undefined && dropped.includes('mls-commit'), WAIT, 'welcomed, commit lost');
      dropped.length = 0;
      const again = await restart(a);
      await waitFor(() => dropped.includes('mls-commit'), WAIT, 'the resend lost');
      lost.clear();
      // Nobody sends: the others are moved on by the creator alone.
      await waitFor(() => groupOf(b)?.epoch === 3 && groupOf(c)?.epoch === 3, WAIT, 'the others at the new epoch');
      return [again, b, c, d];
    },
  ],
  [
    'a message of the next epoch arrives before its commit',
    async ({ a, b, c, lost }) => {
      const d = await newcomer();
      lost.add('mls-commit');
      join(d);
      await waitFor(() => groupOf(d) !== undefined, WAIT, 'welcomed');
      expect(groupOf(b)?.epoch).toBe(2);
      expect((await d.service.sendChannelMessage(ID, 'first words')).status).toBe('sent');
      lost.clear();
      await waitFor(() => texts(b).includes('first words') && texts(c).includes('first words'), WAIT, 'read once caught up');
      return [a, b, c, d];
    },
  ],
  [
    'a joiner stops before its welcome arrives',
    async ({ a, b, c, lost }) => {
      const d = await newcomer();
      lost.add('mls-welcome');
      join(d);
      await waitFor(() => groupOf(a)?.members.length === 4, WAIT, 'committed');
      // Its store has written the join, so it joins again at start.
      await waitFor(() => d.image().channels.get('halvane-channels')?.includes(ID) ?? false, WAIT, 'join stored');
      lost.clear();
      return [a, b, c, await restart(d)];
    },
  ],
];

/** The creator stops `times` times in one commit, each time at the same point of it. */
function stopsInOneCommit(point: StopPoint, times: number): (g: Group) => Promise<Phone[]> {
  return async ({ a, b, c, lost }) => {
    const leaves = () => [b, c].map((p) => groupOf(p)?.myLeafIndex);
    const before = leaves();
    const d = await newcomer();
    const watch = (p: Phone, began: boolean) => (point === 'stored' ? undefined : stopAt(p, point, began));
    let stop = watch(a, false);
    join(d);
    let creator = a;
    for (let i = 0; i < times; i++) {
      if (stop) {
        let hit = false;
        void stop.then(() => (hit = true));
        // The joiner's package goes again until the creator, back in the channel, takes it.
        await waitFor(() => (void d.service.channels.mlsManager.sendKeyPackage(ID), hit), WAIT, `stop ${i + 1}`, 100);
      } else {
        // Both written, nothing of it sent: the commit, the welcome and their resends are lost.
        lost.add('mls-commit').add('mls-welcome').add('mls-catch-up-response');
        for (let n = 0; n < 200 && (await storedEpoch(creator)) !== 3; n++) await new Promise((r) => setTimeout(r, 10));
        expect(await storedEpoch(creator)).toBe(3);
      }
      // It was speaking in the channel as it stopped: what it sent, and the save after it, come
      // while the commit is under way.
      void creator.service.sendChannelMessage(ID, `while stopping ${i}`);
      await new Promise((r) => setTimeout(r, SEND_SAVE_DELAY_MS + 50));
      const last = i === times - 1;
      if (last) lost.clear();
      creator = await restart(creator, false, (next) => (stop = last ? undefined : watch(next, point === 'group')));
    }
    // The members who were in the group stay in it: one commit moved them on, none joined again.
    await waitFor(() => groupOf(b)?.epoch === 3 && groupOf(c)?.epoch === 3, WAIT, 'the others at the new epoch');
    expect(leaves()).toEqual(before);
    return [creator, b, c, d];
  };
}

const points: [string, StopPoint][] = [
  ['at the write of its log', 'log'],
  ['at the write of its group', 'group'],
  ['with both written, before anything is sent', 'stored'],
];
for (const times of [2, 3]) {
  for (const [where, point] of points) rows.push([`the creator stops ${times} times in one commit, ${where}`, stopsInOneCommit(point, times)]);
}

describe('MLS channels recover from what people and devices do', () => {
  it.each(rows)('%s', async (_label, step) => {
    const members = await step(await group());
    await allRead(members, 'after');
    // Nobody holds a second leaf: a returning identity replaced its old one.
    const identities = groupOf(members[0])!.members.map((m) => m.identityHash);
    expect(new Set(identities).size).toBe(identities.length);
  });
});
