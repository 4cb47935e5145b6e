/*
 * Exercises channel managers end to end, with members exchanging signaling through an in-memory
 * bus that each test creates afresh. The cases move from choosing plain, password or MLS content,
 * through arrivals and the offline queue, to group membership, commits, persistence and account
 * reset. Results are read from what a member sent, emitted, logged or stored. Because delivery is
 * asynchronous, expected outcomes are polled with `until`, while `settle` lets pending work run
 * before checking that nothing happened. Restarts are played by building a member from an earlier
 * one's keys and storage.
 */
import { safeBytesToHex } from '../../../sdk/crypto';
import { commitToBase64, serializeProposals } from '../../../sdk/crypto/mls';
import { Bus, listedAs, member, mlsGroup, settle, until, type Member } from './channelBus';
import { OWED_KEY_PREFIX } from '../mlsStateStore';

describe('content choice', () => {
  it.each([
    ['listed public', { isPrivate: false }, 'plain', 'sent'],
    ['listed private without a key', { isPrivate: true }, null, 'refused'],
    ['listed with a key hash', { encryptionKeyHash: 'ab'.repeat(8) }, null, 'refused'],
    ['listed as password', { encryptionMode: 'password' }, null, 'refused'],
    ['not listed', null, null, 'refused'],
  ] as const)('%s', async (_label, listing, wire, status) => {
    const bus = new Bus();
    const a = member(bus, 'a');
    if (listing) listedAs(a, { id: 'c', ...listing });
    const result = await a.manager.sendChannelMessage('c', 'hello');
    expect(result.status).toBe(status);
    const sentMsg = a.sent.find((m) => m.type === 'channel-msg');
    // Reduces the wire to one value: null when no channel message was sent, 'plain' when the text
    // went out as typed. Altered content would give false, which matches neither expectation, so a
    // refusal also proves that nothing left.
    expect(sentMsg ? (sentMsg.payload as { content: string }).content === 'hello' && 'plain' : null).toBe(wire);
    expect(a.emitted).toHaveLength(status === 'sent' ? 1 : 0);
    if (status === 'refused') expect(a.logger.lines).toContain('[MessagingService] Channel encryption key or metadata unavailable');
  });

  it('a held key encrypts even for a channel listed as public; an MLS channel without a group refuses', async () => {
    const bus = new Bus();
    const a = member(bus, 'a');
    listedAs(a, { id: 'c' });
    // The listing says public, but a password has been set for the channel. The held key must win,
    // or the text would go out readable.
    await a.manager.setPrivateChannelPassword('c', 'pw12');
    expect((await a.manager.sendChannelMessage('c', 'hi')).status).toBe('sent');
    expect((a.sent.at(-1)?.payload as { content: string }).content).toMatch(/^encrypted:/);
    listedAs(a, { id: 'm', encryptionMode: 'mls' });
    // A password is set here as well, to show that an MLS channel does not fall back to password
    // encryption when it has no group.
    await a.manager.setPrivateChannelPassword('m', 'pw12');
    expect(await a.manager.sendChannelMessage('m', 'hi')).toMatchObject({ status: 'refused' });
    expect(a.logger.lines).toContain('[MessagingService] MLS encrypt failed for channel m');
  });

  it('refuses an empty channel id', async () => {
    const a = member(new Bus(), 'a');
    await expect(a.manager.createChannel('', 'x', '')).rejects.toThrow('Channel name must contain a letter or digit');
  });
});

describe('arrivals', () => {
  it('drops plain text in an encrypted channel and keeps content it cannot open as it came', async () => {
    const bus = new Bus();
    const a = member(bus, 'a');
    listedAs(a, { id: 'p', isPrivate: true, encryptionMode: 'password' });
    const payload = (id: string, content: string) => ({ id, content, timestamp: 5 });
    a.manager.handleChannelMessage('p', 'x', payload('1', 'forged plain text'));
    // This has the encrypted prefix but cannot be opened, so it is emitted unchanged. The message
    // before it has no prefix and is dropped, which leaves id 2 as the sole emission.
    a.manager.handleChannelMessage('p', 'x', payload('2', 'encrypted:00:11'));
    await settle();
    expect(a.emitted.map((m) => [m.id, m.content])).toEqual([['2', 'encrypted:00:11']]);
  });

  it('copies a message only to data channels of peers seen in the channel, and one copy is kept', async () => {
    const bus = new Bus();
    const a = member(bus, 'a');
    const b = member(bus, 'b');
    listedAs(a, { id: 'pub' });
    listedAs(b, { id: 'pub' });
    const link = (from: Member, to: Member) => {
      const ch = { readyState: 'open', sent: [] as string[], send: (t: string) => void ch.sent.push(t) };
      from.dataChannels.set(to.hash, ch);
      return ch;
    };
    const toB = link(a, b);
    const stranger = link(a, member(bus, 'z'));
    // Hearing b in `pub` is what makes b a peer of that channel for a. The stranger has an open
    // data channel too but was not heard there, so it must get no copy.
    a.manager.handleChannelMessage('pub', b.hash, { id: 'hi-b', content: 'hi', timestamp: 1 });
    await a.manager.sendChannelMessage('pub', 'hello');
    expect([toB.sent.length, stranger.sent.length]).toEqual([1, 0]);
    // The same envelope over signaling and the data channel is stored once.
    const envelope = JSON.parse(toB.sent[0]);
    // Nobody joined `pub` on the bus, so both arrivals are played by hand. This one goes straight
    // into the store; the same envelope then comes through the manager and its listener, and the
    // shared id must leave one entry.
    b.store.getState().addChannelMessage({ ...envelope.payload, channelId: 'pub', from: a.hash });
    b.manager.onChannelMessage((m) => b.store.getState().addChannelMessage(m));
    b.manager.handleChannelMessage('pub', a.hash, envelope.payload);
    expect(b.store.getState().channelMessages.pub).toHaveLength(1);
  });
});

describe('offline queue', () => {
  it('waits for the store to be read, joins what is missing, then replays in order', async () => {
    const bus = new Bus();
    const a = member(bus, 'a');
    listedAs(a, { id: 'pub' });
    bus.up = false;
    a.manager.joinChannel('pub');
    expect((await a.manager.sendChannelMessage('pub', 'queued')).status).toBe('queued');
    expect(a.store.getState().pendingChannelOperations.map((o) => o.type)).toEqual(['join-channel', 'channel-msg']);
    // Marks a channel as joined in the store alone, with no queued operation, so the replay has to
    // find it from the joined list.
    a.store.getState().joinChannel('kept');
    bus.up = true;
    a.sent.length = 0;
    // The promise is deliberately not awaited yet: the flush is called while the store is still
    // being read and must send nothing until that read is done.
    const read = a.store.persist.rehydrate();
    a.manager.flushOfflineChannelQueue();
    expect(a.sent).toEqual([]);
    await read;
    await settle();
    // Joined channels absent from the queue go first, then the queued operations in their original
    // order. The join of `pub` therefore precedes its message.
    expect(a.sent.map((m) => `${m.type}:${m.channelId}`)).toEqual(['join-channel:kept', 'join-channel:pub', 'channel-msg:pub']);
    expect(a.store.getState().pendingChannelOperations).toEqual([]);
  });

  it('an MLS message queued offline is encrypted at replay, so it opens after a commit moved the group on', async () => {
    const bus = new Bus();
    const [a, b] = await mlsGroup(bus, ['a', 'b']);
    bus.up = false;
    expect((await b.manager.sendChannelMessage('sec', 'sent while offline')).status).toBe('queued');
    // The queue holds the text itself rather than a ciphertext. Encrypted now, it would belong to
    // epoch 1, which c, joining at epoch 2, has no keys for.
    expect(JSON.stringify(b.store.getState().pendingChannelOperations)).toContain('sent while offline');
    bus.up = true;
    const c = member(bus, 'c');
    await c.manager.mlsManager.initializeForIdentity(c.hash);
    c.manager.listChannels();
    await until(() => c.store.getState().channels.some((x) => x.id === 'sec'), 'listed');
    c.manager.joinChannel('sec');
    // The pair was at epoch 1 and c's join adds one. Waiting for all three ensures that b has
    // moved on before its queue is replayed.
    await until(() => [a, b, c].every((p) => p.manager.mlsManager.getGroup('sec')?.epoch === 2), 'epoch 2');
    b.manager.flushOfflineChannelQueue();
    await until(() => a.texts('sec').includes('sent while offline') && c.texts('sec').includes('sent while offline'), 'opened');
  });
});

describe('group channels', () => {
  it('members talk, each message attributed to its authenticated sender', async () => {
    const bus = new Bus();
    const [a, b, c] = await mlsGroup(bus, ['a', 'b', 'c']);
    await c.manager.sendChannelMessage('sec', 'from c');
    await until(() => a.texts('sec').includes('from c') && b.texts('sec').includes('from c'), 'heard');
    expect(a.emitted.find((m) => m.content === 'from c')?.from).toBe(c.hash);
    // c's frame handed on by another member's session is not taken as theirs.
    const frame = await c.manager.mlsManager.encrypt('sec', 'signed by c');
    // The frame is validly made by c but arrives from b's session. The author inside the frame and
    // the session's sender must agree, otherwise b could pass off c's words as its own.
    a.manager.handleChannelMessage('sec', b.hash, { id: 'relayed', content: frame ?? '', timestamp: 1 });
    await settle();
    expect(a.emitted.some((m) => m.id === 'relayed')).toBe(false);
    expect(a.logger.lines.some((l) => l.includes('Dropped channel message relayed: sender is not its author'))).toBe(true);
    // Someone outside the group is refused before anything is opened, and nothing is stored.
    a.manager.handleChannelMessage('sec', member(bus, 'x').hash, { id: 'outsider', content: 'mls:AAAA:2', timestamp: 1 });
    await settle();
    expect(a.emitted.some((m) => m.id === 'outsider')).toBe(false);
  });

  it('a re-join sends no key package once the group is held, and a repeat of an answered package adds no leaf', async () => {
    const bus = new Bus();
    const [a, b] = await mlsGroup(bus, ['a', 'b']);
    // Taken before `sent` is cleared, so that the package which brought b into the group can be
    // played to the creator again below.
    const answered = b.sent.find((m) => m.type === 'mls-key-package');
    b.sent.length = 0;
    b.manager.joinChannel('sec');
    await settle();
    expect(b.sent.map((m) => m.type)).toEqual(['join-channel']);
    const commits = () => a.sent.filter((m) => m.type === 'mls-commit').length;
    const before = commits();
    a.receive({ ...answered!, from: b.hash });
    await settle();
    // Still two members, and no further commit: answering the repeat would have added a second
    // leaf for b and moved the epoch for everybody.
    expect(a.manager.mlsManager.getGroup('sec')?.members).toHaveLength(2);
    expect(commits()).toBe(before);
  });

  it('a commit and welcome the session refused go out when it returns, and the joiner is welcomed', async () => {
    const bus = new Bus();
    const [a, b] = await mlsGroup(bus, ['a', 'b']);
    const c = member(bus, 'c');
    await c.manager.mlsManager.initializeForIdentity(c.hash);
    c.manager.listChannels();
    await until(() => c.store.getState().channels.some((x) => x.id === 'sec'), 'listed');
    // Only these two types are refused, so a still receives c's key package and commits locally
    // while neither the commit nor the welcome gets out.
    a.refused.add('mls-commit').add('mls-welcome');
    c.manager.joinChannel('sec', 'mls');
    await until(() => a.manager.mlsManager.getGroup('sec')?.members.length === 3, 'committed');
    await settle();
    // The creator is ahead of everyone here: a already counts three members, b is still at epoch 1
    // and c holds no group. The flush must close this gap by sending what was held back.
    expect([b.manager.mlsManager.getGroup('sec')?.epoch, c.manager.mlsManager.hasGroup('sec')]).toEqual([1, false]);
    a.refused.clear();
    a.manager.flushOfflineChannelQueue();
    await until(() => c.manager.mlsManager.hasGroup('sec') && b.manager.mlsManager.getGroup('sec')?.epoch === 2, 'caught up');
  });

  it.each([
    ['a welcome from someone other than the channel creator', 'welcome'],
    ['a commit from a member who is not the creator', 'commit'],
  ])('refuses %s', async (_label, kind) => {
    const bus = new Bus();
    // The commit case needs a fourth member, d, for b to remove. With four members the group
    // stands at epoch 3.
    const [a, b, c] = await mlsGroup(bus, kind === 'welcome' ? ['a', 'b', 'c'] : ['a', 'b', 'c', 'd']);
    if (kind === 'welcome') {
      // b makes a group of its own under the same id and welcomes a newcomer into it.
      const d = member(bus, 'd');
      await d.manager.mlsManager.initializeForIdentity(d.hash);
      listedAs(d, { id: 'sec', encryptionMode: 'mls', createdBy: a.hash });
      const own = member(bus, 'b2');
      await own.manager.mlsManager.initializeForIdentity(own.hash);
      await own.manager.mlsManager.createMLSChannel('sec');
      // The real creator is taken off the bus and out of the member set, so the impostor is the
      // one to answer d's key package. In d's listing a remains the creator, which is what the
      // welcome is judged against.
      bus.parties.delete(a.hash);
      bus.members.set('sec', new Set([own.hash, d.hash]));
      d.manager.joinChannel('sec', 'mls');
      // The forged welcome must really have been sent before checking, otherwise d having no group
      // would prove nothing.
      await until(() => own.sent.some((m) => m.type === 'mls-welcome'), 'forged welcome sent');
      await settle();
      expect(d.manager.mlsManager.hasGroup('sec')).toBe(false);
      expect(d.logger.lines.some((l) => l.includes('Refused welcome for sec'))).toBe(true);
    } else {
      // b commits on its own (a Remove of d) and sends it: c must not follow.
      const engine = (b.manager.mlsManager as unknown as { mls: { commit: Function; createRemoveProposal: Function } }).mls;
      // Leaves follow the join order from 0, so a, b, c and d sit at 0, 1, 2 and 3.
      const proposals = [engine.createRemoveProposal('sec', 3)];
      const { commit } = await engine.commit('sec', proposals);
      // As b itself, claiming to be the creator, and as the creator's session carrying b's commit.
      for (const [claimed, from] of [[b.hash, b.hash], [a.hash, b.hash], [a.hash, a.hash]]) {
        const payload = { channelId: 'sec', commitData: commitToBase64(commit), epoch: 3, proposalsJson: serializeProposals(proposals), senderIdentityHash: claimed };
        for (const p of [a, c]) p.receive({ type: 'mls-commit', from, channelId: 'sec', payload });
        await settle();
      }
      // Following any of the three deliveries would have taken a receiver to epoch 4.
      expect([a.manager.mlsManager.getGroup('sec')?.epoch, c.manager.mlsManager.getGroup('sec')?.epoch]).toEqual([3, 3]);
    }
  });

  it('saves of a busy group are shared, and the last one holds the newest send counter', async () => {
    const bus = new Bus();
    const [a] = await mlsGroup(bus, ['a', 'b']);
    const writes = jest.spyOn(a.kv, 'setItem');
    await Promise.all(Array.from({ length: 20 }, (_, i) => a.manager.sendChannelMessage('sec', `m${i}`)));
    // Waits for a save that covers the last send, so the stored state can be compared with the
    // live one.
    await a.manager.mlsManager.persistGroup('sec');
    const groupWrites = writes.mock.calls.filter(([key]) => key === 'mls-group:sec').length;
    expect(groupWrites).toBeGreaterThan(0);
    // At least one write but fewer than twenty for twenty concurrent sends: requests that arrive
    // close together must share a save instead of each writing the whole group.
    expect(groupWrites).toBeLessThan(20);
    const stored = await a.manager.mlsManager.stateStore.load('sec');
    // The live state takes a round trip through JSON first, so that both sides have the form
    // storage gives them. A save that missed the newest counter would differ here.
    expect(JSON.stringify(stored)).toBe(JSON.stringify(JSON.parse(JSON.stringify(a.manager.mlsManager['mls']!.exportState('sec')))));
  });

  it("a creator whose log could not be read at a restart reads it again before its next commit, and never writes a fresh one over it", async () => {
    const bus = new Bus();
    const [a] = await mlsGroup(bus, ['a', 'b']);
    // Makes the read of this one item fail during the restart. The restarted member shares this
    // storage, so the failure is set on the earlier member's `kv` and lifted once initialization
    // is over.
    a.kv.failures.failFor('getItem', `${OWED_KEY_PREFIX}sec`);
    const restarted = member(bus, 'a', a);
    await restarted.manager.mlsManager.initializeForIdentity(restarted.hash);
    a.kv.failures.restore();
    const c = member(bus, 'c');
    await c.manager.mlsManager.initializeForIdentity(c.hash);
    c.manager.listChannels();
    await until(() => c.store.getState().channels.some((ch) => ch.id === 'sec'), 'listed');
    c.manager.joinChannel('sec');
    await until(() => c.manager.mlsManager.hasGroup('sec'), 'c joined');
    const log = (await restarted.manager.mlsManager.stateStore.loadOwed('sec')) as { commits: { epoch: number }[] };
    // Epoch 1 comes from b's join before the restart, epoch 2 from c's after it. Starting a fresh
    // log after the failed read would have left only 2.
    expect(log.commits.map((commit) => commit.epoch)).toEqual([1, 2]);
  });

  it('after a restart that lost unsaved sends, the member never reuses a generation its group already saw', async () => {
    const bus = new Bus();
    const [a, b] = await mlsGroup(bus, ['a', 'b']);
    listedAs(b, { id: 'sec', encryptionMode: 'mls', createdBy: a.hash });
    await a.manager.sendChannelMessage('sec', 'saved');
    await a.manager.mlsManager.persistGroup('sec');
    await a.manager.sendChannelMessage('sec', 'unsaved');
    await until(() => b.texts('sec').includes('unsaved'), 'heard');
    // The device stops before the save of the last send.
    (a.manager.mlsManager as unknown as { saves: { cancel(): void } }).saves.cancel();
    const restarted = member(bus, 'a', a);
    await restarted.manager.mlsManager.initializeForIdentity(restarted.hash);
    expect(restarted.manager.mlsManager.hasGroup('sec')).toBe(true);
    // The restarted member has a new channel store, so the channel must be listed again before it
    // can send.
    listedAs(restarted, { id: 'sec', encryptionMode: 'mls' });
    await restarted.manager.sendChannelMessage('sec', 'after the restart');
    // Had the loaded counter been used as it was, this send would repeat the generation of
    // 'unsaved' and b would reject it.
    await until(() => b.texts('sec').includes('after the restart'), 'opened, not taken for a replay');
  });

  it('an account reset drops an MLS send still encrypting, and no group item is left', async () => {
    const bus = new Bus();
    const [a] = await mlsGroup(bus, ['a', 'b']);
    // Confirms that group items exist beforehand, so the empty result at the end shows a deletion.
    expect((await a.kv.getAllKeys()).some((k) => k.startsWith('mls-group:'))).toBe(true);
    a.sent.length = 0;
    // Not awaited, so the reset starts while encryption is in progress. The send must notice this
    // when it resumes: it reports 'refused', and nothing is sent or emitted.
    const sending = a.manager.sendChannelMessage('sec', 'too late');
    await a.manager.clearAccount();
    expect((await sending).status).toBe('refused');
    await settle();
    expect(a.sent.filter((m) => m.type === 'channel-msg')).toEqual([]);
    expect(a.emitted.some((m) => m.content === 'too late')).toBe(false);
    // The prefix has no colon here, which also covers items whose key merely begins with
    // `mls-group`.
    expect((await a.kv.getAllKeys()).filter((k) => k.startsWith('mls-group'))).toEqual([]);
  });
});
