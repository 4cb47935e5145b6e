// Group channels against a guardian that lies, a relay that replays, and a group at its size limit.
import { safeBytesToHex } from '../../../sdk/crypto';
import { MLSGroupManager, serializeKeyPackage } from '../../../sdk/crypto/mls';
import { deriveIdentityHash, generateKeyPair } from '../../../sdk/identity';
import { MemoryKeyValueStorage } from '../../../platform/keyValueStorage';
import { ManualTimers } from '../../../test/support/manualTimers';
import { signCreatorRecord } from '../creatorRecord';
import { KEY_PACKAGE_RETRY_MS } from '../mlsChannelManager';
import { Bus, listedAs, member, mlsGroup, settle, until, type Member } from './channelBus';

/**
 * Reaches past the declared type to the engine inside the manager. A commit made on it directly
 * changes that member's state but is sent to nobody, which lets a test build states the bus would
 * not produce.
 */
const engineOf = (p: Member) => (p.manager.mlsManager as unknown as { mls: MLSGroupManager }).mls;

describe('trust, replays and limits', () => {
  it('a member on another commit of its epoch than the creator\'s is told, and joins the group again', async () => {
    const bus = new Bus();
    // The first name is the creator. With b added the group stands at epoch 1.
    const [a, b] = await mlsGroup(bus, ['a', 'b']);
    const c = member(bus, 'c');
    await c.manager.mlsManager.initializeForIdentity(c.hash);
    // What an earlier version of this code could leave: the member took a commit the creator then lost and made again.
    const creator = engineOf(a);
    // The snapshot is at epoch 1. Importing it after b has processed the commit takes the creator
    // back there while b stays at epoch 2.
    const before = creator.exportState('sec');
    const proposals = [creator.createAddProposal('sec', engineOf(c).generateKeyPackage())];
    const lost = await creator.commit('sec', proposals);
    await engineOf(b).processCommit('sec', lost.commit, proposals);
    creator.importState(before);
    c.manager.listChannels();
    await until(() => c.store.getState().channels.some((ch) => ch.id === 'sec'), 'listed');
    c.manager.joinChannel('sec');
    // Adding c takes the creator from epoch 1 to 2 again, by a different commit. b is at 2 as
    // well, so the epoch number alone does not show that they have parted.
    await until(() => c.manager.mlsManager.getGroup('sec')?.epoch === 2, 'the creator made its own epoch 2');
    expect(b.manager.mlsManager.getGroup('sec')?.epoch).toBe(2);
    // The member asks, as it does at its next start; its epoch's tag shows the other commit.
    b.manager.mlsManager.requestCatchUp('sec');
    // Both conditions are needed. The epochs were equal at 2 while the groups differed; only 3,
    // the commit that takes b in again, shows the repair.
    await until(() => b.manager.mlsManager.getGroup('sec')?.epoch === a.manager.mlsManager.getGroup('sec')?.epoch && a.manager.mlsManager.getGroup('sec')?.epoch === 3, 'joined again');
    // Equal numbers do not prove equal keys, but a message that b can open does.
    await a.manager.sendChannelMessage('sec', 'one group again');
    await until(() => b.texts('sec').includes('one group again'), 'read');
  });

  it('a creator whose stored group is there but does not read makes no new group: the old members stay', async () => {
    const bus = new Bus();
    const [a] = await mlsGroup(bus, ['a', 'b']);
    // The group is saved first and its record then replaced by well-formed JSON that does not open
    // as the group. The record is therefore present but unreadable, which must not be treated like
    // an absent one.
    await a.manager.mlsManager.persistGroup('sec');
    await a.kv.setItem('mls-group:sec', '{"ciphertext":"AAAA","nonce":"AAAA"}');
    // Handing over the earlier member gives the new one its keys and storage, so this acts as a
    // restart of the same device.
    const again = member(bus, 'a', a);
    await again.manager.mlsManager.initializeForIdentity(again.hash);
    // The signed record names this member as creator, the one role in which joining could lead to
    // a new group. Without it the test would not reach the case it is about.
    listedAs(again, { id: 'sec', encryptionMode: 'mls', createdBy: a.hash, ...signCreatorRecord('sec', safeBytesToHex(a.keys.publicKey), safeBytesToHex(a.keys.privateKey)) });
    again.manager.handleChannelList(again.store.getState().channels);
    again.manager.joinChannel('sec');
    await settle();
    // It takes neither way in: it makes no group as creator and asks for no place as a joiner. The
    // log line below ties this to the unreadable record, not to a join that never ran.
    expect(again.manager.mlsManager.hasGroup('sec')).toBe(false);
    expect(again.sent.some((m) => m.type === 'mls-key-package')).toBe(false);
    expect(again.logger.lines.some((l) => l.includes('stored but not read'))).toBe(true);
  });

  it("a member leaves its group for the creator's new one only on the creator's fresh word from the creator's session", async () => {
    const bus = new Bus();
    const [a, b] = await mlsGroup(bus, ['a', 'b']);
    // The engine has the creator's own keys and a clock fixed at the given time, so the packages
    // differ in age but not in whose they are.
    const packageOf = (at: number) => {
      const engine = new MLSGroupManager(a.hash, a.keys.publicKey, a.keys.privateKey, new Uint8Array(32), { clock: { now: () => at } });
      return serializeKeyPackage(engine.generateKeyPackage());
    };
    // senderIdentityHash names the creator in each call, and only from says which session
    // delivered the word. That separates a wrong session from a wrong identity.
    const word = (keyPackageJson: string, from: string) =>
      b.receive({ type: 'mls-key-package', from, channelId: 'sec', payload: { channelId: 'sec', keyPackageJson, senderIdentityHash: a.hash } });
    // Made once and used twice: first from another session, then from the creator's. Since the
    // same package works the second time, the first refusal was about the session and did not use
    // the package up.
    const fresh = packageOf(Date.now());
    // Made an hour before the member joined (a copy kept from an earlier return), or handed on by another session.
    word(packageOf(Date.now() - 3600_000), a.hash);
    word(fresh, 'someone-else');
    await settle();
    expect(b.manager.mlsManager.hasGroup('sec')).toBe(true);
    expect(b.logger.lines.some((l) => l.includes('made before this member joined'))).toBe(true);
    // Fresh and from the creator's session, so both conditions now hold and b moves.
    word(fresh, a.hash);
    await until(() => !b.manager.mlsManager.hasGroup('sec') || b.sent.some((m) => m.type === 'mls-key-package'), 'left for the new group');
    expect(b.sent.some((m) => m.type === 'mls-key-package')).toBe(true);
  });

  it("a member already in the creator's new group takes a repeat of the creator's word as done, also after a restart", async () => {
    const bus = new Bus();
    const [a, b] = await mlsGroup(bus, ['a', 'b']);
    // The creator reinstalls: same identity, nothing stored.
    const back = member(bus, 'a', { keys: a.keys, kv: new MemoryKeyValueStorage() });
    await back.manager.mlsManager.initializeForIdentity(back.hash);
    // The returned creator has no stored channels, so it is given the listing with its own signed
    // record before it joins. That lets it act as creator and make a new group.
    listedAs(back, { id: 'sec', encryptionMode: 'mls', createdBy: a.hash, ...signCreatorRecord('sec', safeBytesToHex(a.keys.publicKey), safeBytesToHex(a.keys.privateKey)) });
    back.manager.handleChannelList(back.store.getState().channels);
    back.manager.joinChannel('sec');
    // Two members means that b has followed the creator into the new group, which went from epoch
    // 0 to 1 by adding it.
    await until(() => back.manager.mlsManager.getGroup('sec')?.members.length === 2, 'b in the new group');
    await until(() => b.manager.mlsManager.getGroup('sec')?.epoch === 1, 'b welcomed');
    const word = back.sent.find((m) => m.type === 'mls-key-package')!;
    const packages = () => b.sent.filter((m) => m.type === 'mls-key-package').length;
    // Counted after the move, because b has already sent a package to get here. A second move
    // would raise the count, and b's new commit would raise the epoch above 1.
    const sent = packages();
    b.receive({ ...word, from: back.hash });
    await settle();
    expect(packages()).toBe(sent);
    expect(b.manager.mlsManager.getGroup('sec')?.epoch).toBe(1);
    // After a restart too.
    await b.manager.mlsManager.persistGroup('sec');
    // The new group was saved just above, so this restart reads that one and not the group b left.
    // Its sent list starts empty, which is why no package at all is expected below.
    const again = member(bus, 'b', b);
    await again.manager.mlsManager.initializeForIdentity(again.hash);
    again.receive({ ...word, from: back.hash });
    await settle();
    expect(again.sent.filter((m) => m.type === 'mls-key-package')).toHaveLength(0);
    expect(again.manager.mlsManager.getGroup('sec')?.epoch).toBe(1);
    // Opening a new message shows that the restarted member still holds working keys of the new
    // group, not just the right epoch number.
    await back.manager.sendChannelMessage('sec', 'still here');
    await until(() => again.texts('sec').includes('still here'), 'read');
    // A restart whose storage cannot read the record leaves the repeat for later: it does not move.
    const getItem = b.kv.getItem.bind(b.kv);
    // Only names containing "owed" fail to read; the group itself still loads. The member is thus
    // in its group but cannot tell whether the word was already dealt with, and staying put is the
    // choice that loses nothing.
    b.kv.getItem = async (name: string) => (name.includes('owed') ? Promise.reject(new Error('storage unavailable')) : getItem(name));
    const third = member(bus, 'b', b);
    await third.manager.mlsManager.initializeForIdentity(third.hash);
    third.receive({ ...word, from: back.hash });
    await settle();
    expect(third.sent.filter((m) => m.type === 'mls-key-package')).toHaveLength(0);
    expect(third.manager.mlsManager.getGroup('sec')?.epoch).toBe(1);
  });

  it("a stranger who asks the creator about its group gets no word of a new group to hand on to the members", async () => {
    const bus = new Bus();
    const [a, b] = await mlsGroup(bus, ['a', 'b']);
    const x = member(bus, 'x');
    // The request is handed straight to the creator in the name of x, who is not in the group, and
    // asks from epoch 0.
    await a.manager.mlsManager.handleCatchUp({ channelId: 'sec', sinceEpoch: 0, requestId: 'r' }, x.hash);
    await settle();
    // Other answers to x are allowed; only those carrying a creator key package are collected.
    const words = a.sent
      .filter((m) => m.type === 'mls-catch-up-response' && m.to === x.hash)
      .map((m) => (m.payload as { creatorKeyPackageJson?: string }).creatorKeyPackageJson)
      .filter((w) => w !== undefined);
    // What such a word would do in the hands of a relay that names the creator as its sender.
    const packages = b.sent.filter((m) => m.type === 'mls-key-package').length;
    // With no words collected the loop does nothing. If one had been given out, b's package count
    // or epoch below would show what it led to.
    for (const keyPackageJson of words) b.receive({ type: 'mls-key-package', from: a.hash, channelId: 'sec', payload: { channelId: 'sec', keyPackageJson, senderIdentityHash: a.hash } });
    await settle();
    expect(words).toEqual([]);
    expect(b.sent.filter((m) => m.type === 'mls-key-package')).toHaveLength(packages);
    expect(b.manager.mlsManager.getGroup('sec')?.epoch).toBe(1);
  });

  // In the first row only the creator's name is changed and the real creator's record stays beside
  // it, so the two disagree. In the second the outsider's record fits its name, and the welcome
  // claims to come from the real creator.
  it.each([
    ['lists an outsider as creator', false],
    ["lists an outsider's own signed record and names the creator as the welcome's sender", true],
  ])('a joiner stays out when the guardian %s', async (_label, swapRecord) => {
    const bus = new Bus();
    const [a] = await mlsGroup(bus, ['a', 'b']);
    const d = member(bus, 'd');
    await d.manager.mlsManager.initializeForIdentity(d.hash);
    // The joiner sees the true listing before it is altered, so it has met the real creator's
    // record by the time another one arrives.
    d.manager.listChannels();
    await until(() => d.store.getState().channels.some((c) => c.id === 'sec'), 'listed');
    // The outsider runs a group under the channel's id; the guardian lists it and routes to it.
    const x = member(bus, 'x');
    await x.manager.mlsManager.initializeForIdentity(x.hash);
    // This group has the channel's id but is the outsider's own, with no link to the group of a
    // and b.
    await x.manager.mlsManager.createMLSChannel('sec');
    const info = bus.table.get('sec')!;
    const record = swapRecord ? signCreatorRecord('sec', safeBytesToHex(x.keys.publicKey), safeBytesToHex(x.keys.privateKey)) : {};
    bus.table.set('sec', { ...info, createdBy: x.hash, ...record });
    // With the real creator off the bus, only the outsider can answer the joiner's key package.
    bus.parties.delete(a.hash);
    bus.members.set('sec', new Set([x.hash, d.hash]));
    // Bound before it is replaced, so the wrapper calls the original with its own bus and not
    // itself. In the second row welcomes alone get the false sender; other messages keep theirs.
    const route = bus.route.bind(bus);
    bus.route = (from, m) => route(swapRecord && m.type === 'mls-welcome' ? a.hash : from, m);
    // Asks again so that the joiner receives the altered listing before it joins.
    d.manager.listChannels();
    await settle();
    d.manager.joinChannel('sec', 'mls');
    // The outsider must have sent its welcome first; otherwise the joiner might be outside only
    // because nothing had come.
    await until(() => x.sent.some((m) => m.type === 'mls-welcome'), 'outsider welcomed');
    await settle();
    expect(d.manager.mlsManager.hasGroup('sec')).toBe(false);
    expect(d.logger.lines.some((l) => l.includes('Refused welcome for sec'))).toBe(true);
  });

  it('a message handed on again, under its own id or another, is taken once, also after the receiver restarts', async () => {
    const bus = new Bus();
    const [a, b] = await mlsGroup(bus, ['a', 'b']);
    await a.manager.sendChannelMessage('sec', 'once');
    await until(() => b.texts('sec').includes('once'), 'heard');
    const envelope = a.sent.find((m) => m.type === 'channel-msg')!;
    const payload = envelope.payload as { id: string; content: string; timestamp: number };
    // The receiver shows the message under the sender's id, which the later check on relabelled
    // copies builds on.
    expect(b.emitted.find((m) => m.content === 'once')?.id).toBe(payload.id);
    // Saved after the message was opened, so that the restarted member knows this generation has
    // been used.
    await b.manager.mlsManager.persistGroup('sec');
    const restarted = member(bus, 'b', b);
    await restarted.manager.mlsManager.initializeForIdentity(restarted.hash);
    listedAs(restarted, { id: 'sec', encryptionMode: 'mls' });
    // The same content comes twice, first under its own id and then under another.
    for (const id of [payload.id, 'another-id']) restarted.manager.handleChannelMessage('sec', a.hash, { ...payload, id });
    await settle();
    // Content that does not open is shown as it came, never as the text again.
    expect(restarted.texts('sec')).not.toContain('once');
    // Two copies give two refusals, so a new id does not make old content count as new.
    expect(restarted.logger.lines.filter((l) => l.includes('replayed message generation'))).toHaveLength(2);
    // Before any restart, a copy under another id keeps the id of the frame, so the store keeps one.
    const ids = new Set<string>();
    // A set of ids is kept, not a count, because what matters is that no second id appears. If the
    // label were believed, the set would hold "relabelled" as well.
    b.manager.onChannelMessage((m) => void ids.add(m.id));
    await a.manager.sendChannelMessage('sec', 'twice');
    const second = a.sent.filter((m) => m.type === 'channel-msg').at(-1)!.payload as typeof payload;
    // The bus also delivers this message in the normal way; this is the extra copy under a false
    // id.
    b.manager.handleChannelMessage('sec', a.hash, { ...second, id: 'relabelled' });
    await settle();
    expect([...ids]).toEqual([second.id]);
  });

  it('a key package lost on the way is sent again until the creator answers, then no more', async () => {
    const bus = new Bus();
    const [a] = await mlsGroup(bus, ['a', 'b']);
    // The joiner's timers run only when advance is called, so a resend comes exactly when the test
    // wants it.
    const timers = new ManualTimers();
    const c = member(bus, 'c', undefined, { setTimeout: timers.setTimeout });
    await c.manager.mlsManager.initializeForIdentity(c.hash);
    c.manager.listChannels();
    await until(() => c.store.getState().channels.some((x) => x.id === 'sec'), 'listed');
    // The creator is not back in the channel yet: the package reaches nobody.
    bus.parties.delete(a.hash);
    // The first package goes out now and is lost. Putting the creator back afterwards does not
    // deliver it, as the check for no group confirms.
    c.manager.joinChannel('sec', 'mls');
    await settle();
    bus.parties.set(a.hash, a);
    expect(c.manager.mlsManager.hasGroup('sec')).toBe(false);
    // One retry interval is enough for a single resend, which the creator can now answer.
    timers.advance(KEY_PACKAGE_RETRY_MS);
    await until(() => c.manager.mlsManager.hasGroup('sec'), 'welcomed after the resend');
    const packages = () => c.sent.filter((m) => m.type === 'mls-key-package').length;
    const sent = packages();
    // Ten minutes on, a retry still pending would have fired and raised the count.
    timers.advance(10 * 60000);
    await settle();
    expect(packages()).toBe(sent);
    // a, b and c hold one leaf each: the repeated asking added c once.
    expect(a.manager.mlsManager.getGroup('sec')?.members).toHaveLength(3);
  });

  it('a join past the size limit is answered with a refusal that the channel shows', async () => {
    const bus = new Bus();
    const [a] = await mlsGroup(bus, ['a']);
    const engine = (a.manager.mlsManager as unknown as { mls: MLSGroupManager }).mls;
    // Fresh keys on each call make every package a different identity, so each Add brings a new
    // leaf and does not replace an old one.
    const packageOf = () => {
      const keys = generateKeyPair();
      return new MLSGroupManager(deriveIdentityHash(keys.publicKey), keys.publicKey, keys.privateKey, new Uint8Array(32)).generateKeyPackage();
    };
    // Grown by large commits, then one at a time until an Add no longer fits the frame.
    for (let size = 1; size < 136; size += 15) await engine.commit('sec', Array.from({ length: 15 }, () => engine.createAddProposal('sec', packageOf())));
    // The batches above run at sizes 1, 16 and so on up to 121, which makes nine commits of 15 and
    // 1 + 135 = 136 members. From here single Adds find the exact limit.
    for (;;) {
      const before = engine.exportState('sec');
      try {
        await engine.commit('sec', [engine.createAddProposal('sec', packageOf())]);
      } catch {
        // Puts the group back as it was before the commit that failed, so the test goes on from
        // the largest group that still worked.
        engine.importState(before);
        break;
      }
    }
    // More than 140 means that at least five single Adds succeeded after the 136, so the loop
    // stopped at a limit and not at its first try.
    expect(engine.getGroup('sec')!.members.length).toBeGreaterThan(140);
    // Commit sizes vary by a few bytes with their random values, so the first joiner may still
    // fit; joiners keep coming until one is refused.
    for (let i = 0; ; i++) {
      // Allows four joiners, numbered 0 to 3. If none of them is refused, the fifth round fails
      // here and the loop cannot run on.
      expect(i).toBeLessThan(4);
      // Measured anew for each joiner, because one that still fits makes the group larger.
      const size = engine.getGroup('sec')!.members.length;
      const d = member(bus, `d${i}`);
      await d.manager.mlsManager.initializeForIdentity(d.hash);
      d.manager.listChannels();
      await until(() => d.store.getState().channels.some((c) => c.id === 'sec'), 'listed');
      d.manager.joinChannel('sec', 'mls');
      // A commit at this size takes a while on a loaded machine.
      await until(() => d.store.getState().refusedJoins.sec === 'full' || d.manager.mlsManager.hasGroup('sec'), 'answered', 4000);
      // This joiner got in, so the limit is not reached yet and the next one tries.
      if (d.manager.mlsManager.hasGroup('sec')) continue;
      // The refused join must leave the creator's group as it was, with no half-added member.
      expect(engine.getGroup('sec')!.members).toHaveLength(size);
      break;
    }
  }, 60000);
});
