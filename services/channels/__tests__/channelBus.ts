// An in-memory guardian and channel managers of members around it, for the channel tests.
import { safeBytesToHex } from '../../../sdk/crypto';
import { deriveIdentityHash, generateKeyPair } from '../../../sdk/identity';
import type { Logger } from '../../../sdk/runtime';
import { MemoryKeyValueStorage } from '../../../platform/keyValueStorage';
import type { ChannelInfoPayload, SignalingMessage } from '../../../sdk/transport/messages';
import { createChannelsStore, type ChannelMessage } from '../../../hooks/useChannelsStore';
import { channelHandlers } from '../../messaging/channelHandlers';
import { memoryStateStorage } from '../../../test/support/storage';
import { ChannelManager, type ChannelDataChannel } from '../ChannelManager';
import { MLSStateStore } from '../mlsStateStore';
import type { MLSChannelManagerOptions } from '../mlsChannelManager';

/**
 * Logger whose four levels append to one array, so tests can search the lines without caring about
 * severity. Arguments are turned into strings and joined with a space, so `put('a', 1)` stores `a
 * 1`.
 */
export const quiet = (): Logger & { lines: string[] } => {
  const lines: string[] = [];
  const put = (...a: unknown[]) => void lines.push(a.map(String).join(' '));
  return { lines, log: put, info: put, warn: put, error: put };
};

/** A guardian in memory: channel members by join, channel traffic to the other members, welcomes by `to`. */
export class Bus {
  /**
   * Channel id to the identity hashes that joined. It decides who gets channel traffic and
   * supplies the member count in lists; tests may overwrite an entry to change who hears whom.
   */
  readonly members = new Map<string, Set<string>>();
  readonly table = new Map<string, ChannelInfoPayload>();
  /**
   * Keyed by identity hash, so a restarted device with the same keys takes over its predecessor's
   * entry and receives its traffic from then on.
   */
  readonly parties = new Map<string, Member>();
  /**
   * Setting this to false makes `route` refuse everything, and each member's session reports
   * itself disconnected and unauthenticated.
   */
  up = true;

  route(from: string, m: SignalingMessage): boolean {
    if (!this.up) return false;
    const channelId = m.channelId as string;
    // Delivery waits for a microtask, so a receiver never runs inside the sender's call. The party
    // is looked up at delivery time, and a message to a hash with no party is dropped.
    const deliver = (to: string, out: SignalingMessage) => queueMicrotask(() => this.parties.get(to)?.receive(out));
    switch (m.type) {
      case 'create-channel': {
        const p = m.payload as ChannelInfoPayload;
        // The first creation wins, and the creator is taken from the sending session rather than
        // the payload. A repeated create changes no metadata but still joins the sender.
        if (!this.table.has(p.id)) this.table.set(p.id, { ...p, createdBy: from, createdAt: 1, memberCount: 0 });
        this.join(p.id, from);
        break;
      }
      case 'join-channel':
        this.join(channelId, from);
        break;
      case 'list-channels':
        // The count comes from the current member set, because the stored row keeps the 0 it was
        // created with.
        deliver(from, { type: 'channel-list', from: 'server', payload: [...this.table.values()].map((c) => ({ ...c, memberCount: this.members.get(c.id)?.size ?? 0 })) });
        break;
      case 'mls-welcome':
      case 'mls-catch-up-response':
        // `from` is written last, so whatever the message claimed is replaced by the hash of the
        // session that sent it.
        deliver(m.to as string, { ...m, from });
        break;
      case 'mls-catch-up':
        // Catch-up requests go to the channel's recorded creator alone, not to the other members.
        deliver(this.table.get(channelId)?.createdBy ?? '', { ...m, from });
        break;
      case 'channel-msg':
      case 'mls-key-package':
      case 'mls-commit':
        for (const to of this.members.get(channelId) ?? []) if (to !== from) deliver(to, { ...m, from });
        break;
    }
    // True means the bus took the message, not that somebody received it: a type without a case,
    // or an absent receiver, also ends here.
    return true;
  }

  private join(channelId: string, who: string) {
    const set = this.members.get(channelId) ?? new Set<string>();
    set.add(who);
    this.members.set(channelId, set);
  }
}

export type Member = ReturnType<typeof member>;

/** A member; given an earlier one, the same device restarted: its keys and storage, nothing in memory. */
export function member(
  bus: Bus,
  name: string,
  device?: { keys: ReturnType<typeof generateKeyPair>; kv: MemoryKeyValueStorage },
  mls: Partial<MLSChannelManagerOptions> = {},
) {
  const keys = device?.keys ?? generateKeyPair();
  const hash = deriveIdentityHash(keys.publicKey);
  const store = createChannelsStore(memoryStateStorage());
  const logger = quiet();
  const dataChannels = new Map<string, ChannelDataChannel & { sent: string[] }>();
  const sent: SignalingMessage[] = [];
  /** Types the session refuses, as a dropped session would. */
  const refused = new Set<string>();
  // Derived from the first letter of the name, so a restart must use the same letter to get the
  // key its stored groups were saved under.
  const masterKey = new Uint8Array(32).fill(name.charCodeAt(0));
  const kv = device?.kv ?? new MemoryKeyValueStorage();
  let privateKey = async (): Promise<string | null> => safeBytesToHex(keys.privateKey);
  const manager = new ChannelManager(
    {
      getIdentityHash: () => hash,
      isAuthenticated: () => bus.up,
      isConnected: () => bus.up,
      sendSignaling: (m) => {
        // Refused types are not recorded in `sent`. A message the bus turns down while it is not
        // up is recorded, because the push comes before `route`.
        if (refused.has(m.type)) return false;
        sent.push(m);
        return bus.route(hash, m);
      },
      getDataChannels: () => dataChannels,
    },
    {
      store,
      identity: { getIdentity: () => ({ publicKey: safeBytesToHex(keys.publicKey), identityHash: hash }), getPrivateKey: () => privateKey(), getMasterKey: () => masterKey },
      mls: { stateStore: new MLSStateStore({ storage: kv, getMasterKey: () => masterKey, logger }), ...mls },
      logger,
    },
  );
  const table = channelHandlers(manager);
  const emitted: ChannelMessage[] = [];
  manager.onChannelMessage((m) => void emitted.push(m));
  manager.onChannelList((list) => store.getState().setChannels(list));
  const self = {
    name,
    hash,
    store,
    manager,
    logger,
    sent,
    emitted,
    refused,
    keys,
    kv,
    dataChannels,
    holdPrivateKey(wait: Promise<void>) {
      // The previous getter is captured, so several holds stack. Key reads started after this call
      // wait for the promise, then return the same key as before.
      const before = privateKey;
      privateKey = async () => (await wait, before());
    },
    receive(m: SignalingMessage) {
      (table as Record<string, (m: SignalingMessage) => void>)[m.type]?.(m);
    },
    // Own messages are emitted locally too, so they are filtered out to leave what was heard from
    // others.
    texts: (channelId: string) => emitted.filter((m) => m.channelId === channelId && m.from !== hash).map((m) => m.content),
  };
  bus.parties.set(hash, self);
  return self;
}

/**
 * Gives pending promises and immediates a fixed number of turns, without a condition. It suits
 * checks that something did not happen, where there is nothing to poll for.
 */
export const settle = async (rounds = 30) => {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
};
/**
 * Checks before the first wait, so a condition that already holds returns at once. With the
 * defaults it waits at least 400 × 5 ms, about two seconds, before throwing with the label.
 */
export const until = async (check: () => boolean, label: string, tries = 400) => {
  for (let i = 0; i < tries && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!check()) throw new Error(`never: ${label}`);
};

/**
 * Builds an MLS channel `sec` with the first name as creator. The others join one at a time, each
 * waiting for its group, so the join order is the order of `names`.
 */
export async function mlsGroup(bus: Bus, names: string[]) {
  const list = names.map((n) => member(bus, n));
  for (const p of list) await p.manager.mlsManager.initializeForIdentity(p.hash);
  const [creator, ...rest] = list;
  await creator.manager.createChannel('sec', 'Sec', '', true, undefined, 'mls');
  await until(() => creator.manager.mlsManager.hasGroup('sec'), 'group');
  for (const p of rest) {
    p.manager.listChannels();
    await until(() => p.store.getState().channels.some((c) => c.id === 'sec'), 'listed');
    p.manager.joinChannel('sec');
    await until(() => p.manager.mlsManager.hasGroup('sec'), `${p.name} joined`);
  }
  // Each join moves the group on by one epoch, so two members end at epoch 1 and four at epoch 3.
  // Holding a group is not enough: earlier members must also have applied the later commits.
  await until(() => list.every((p) => p.manager.mlsManager.getGroup('sec')?.epoch === rest.length), 'epochs');
  return list;
}

/**
 * Puts a channel in the member's store without the bus. `info` is spread last and overrides the
 * defaults; with only an id the channel counts as public.
 */
export const listedAs = (p: Member, info: Partial<ChannelInfoPayload> & { id: string }) =>
  p.store.getState().setChannels([{ name: info.id, description: '', createdBy: 'x', createdAt: 1, memberCount: 1, ...info }]);
