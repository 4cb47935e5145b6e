// Three phones around a local guardian on 127.0.0.1: public, password and MLS channels over
// real sessions, a guardian restart, and an account reset.
import { startGuardianNode } from '../../../tools/guardian';
import { waitFor, type Phone } from '../../../tools/simulate/phone';
import { authenticated, startPhones, useGuardianPhones } from '../../../test/support/guardianPhones';
import { channelMessagesForDisplay } from '../../../hooks/useChannelListeners';
import { ENCRYPTED_PLACEHOLDER } from '../channelText';

/**
 * Holds the guardian and makes the phones. The restart test puts a new node in env.guardian, so
 * read it through env each time; a copy kept from before would point at the stopped one.
 */
const env = useGuardianPhones();

/**
 * The phones are made one after another and then started together. They come back in the order
 * they were made, and the tests use the first as the channel's creator.
 */
async function threePhones(): Promise<Phone[]> {
  const phones = [await env.phone(), await env.phone(), await env.phone()];
  await startPhones(phones);
  return phones;
}

/** What the join button does: the service's join, then the store's. */
function join(p: Phone, id: string): void {
  p.service.joinChannel(id);
  p.channelsStore.getState().joinChannel(id);
}

/**
 * Each poll asks for the list again and then reads the store, so the answer to one request is seen
 * by a later poll. The comma expression yields only the store's check. Await this before join, so
 * that the phone knows the channel it enters.
 */
async function listed(p: Phone, id: string): Promise<void> {
  // The create travels on the creator's session: ask until the guardian has it.
  await waitFor(() => (p.service.listChannels(), p.channelsStore.getState().channels.some((c) => c.id === id)), 10000, `${id} listed at ${p.name}`, 50);
}

/**
 * Decryption happens on each read, from the content the store holds, so the same stored message
 * can read differently once a password is set. A channel with no messages gives an empty list.
 */
const shown = (p: Phone, id: string) =>
  channelMessagesForDisplay(p.channelsStore.getState().channelMessages[id] ?? [], (c) => p.service.decryptChannelMessage(id, c)).map(
    (m) => m.content,
  );
/**
 * Stays undefined until the phone has made the group or been welcomed into it, which is what the
 * waits below look for.
 */
const groupOf = (p: Phone, id: string) => p.service.channels.mlsManager.getGroup(id);

describe('channels between three phones', () => {
  test('a public channel carries plain text to every member once', async () => {
    const [a, b, c] = await threePhones();
    await a.service.createChannel('town', 'Town', 'news');
    // The creator joins in its store alone, without the service's join. The later count of 3 shows
    // that creating the channel already made it a member.
    a.channelsStore.getState().joinChannel('town');
    for (const p of [b, c]) {
      await listed(p, 'town');
      join(p, 'town');
    }
    await listed(a, 'town');
    // A message sent before both joins have reached the guardian could pass a phone by, so sending
    // waits for the full count.
    await waitFor(() => a.channelsStore.getState().channels.find((x) => x.id === 'town')?.memberCount === 3, 10000, 'members');
    expect(await a.service.sendChannelMessage('town', 'hello all')).toEqual({ status: 'sent' });
    await waitFor(() => [b, c].every((p) => shown(p, 'town').includes('hello all')), 10000, 'delivered');
    // Comparing whole lists catches a second copy as well as a missing one, and shows that the
    // sender sees its own message once.
    expect([shown(a, 'town'), shown(b, 'town'), shown(c, 'town')]).toEqual([['hello all'], ['hello all'], ['hello all']]);
  });

  test('a password channel opens only with the right password; a member without it sees the placeholder', async () => {
    const [a, b, c] = await threePhones();
    await a.service.createChannel('pw', 'Secret', '', true, 'hunter2', 'password');
    a.channelsStore.getState().joinChannel('pw');
    await listed(b, 'pw');
    await listed(c, 'pw');
    // The hash is the one b got with the listing. If it is missing, the empty fallback fails the
    // pattern on the next line instead of reaching the password checks.
    const hash = b.channelsStore.getState().channels.find((x) => x.id === 'pw')?.encryptionKeyHash ?? '';
    expect(hash).toMatch(/^[0-9a-f]{16}$/);
    expect(await b.service.verifyPrivateChannelPassword('pw', 'hunter3', hash)).toBe(false);
    expect(await b.service.verifyPrivateChannelPassword('pw', 'hunter2', hash)).toBe(true);
    // Verifying only answers yes or no; this call is what gives b the key. c gets no password yet.
    await b.service.setPrivateChannelPassword('pw', 'hunter2');
    join(b, 'pw');
    // Joining needs no password. What c lacks without one is sending and reading.
    join(c, 'pw');
    // Without the key, the channel refuses to send and says why.
    expect((await c.service.sendChannelMessage('pw', 'let me in')).status).toBe('refused');
    await waitFor(() => {
      a.service.listChannels();
      return a.channelsStore.getState().channels.find((x) => x.id === 'pw')?.memberCount === 3;
    }, 10000, 'members', 50);
    expect(await a.service.sendChannelMessage('pw', 'only for us')).toEqual({ status: 'sent' });
    // c cannot be waited on by text, so its wait counts messages. A length of 1 also shows that
    // its refused message left nothing in its own list.
    await waitFor(() => shown(b, 'pw').includes('only for us') && shown(c, 'pw').length === 1, 10000, 'delivered');
    expect(shown(c, 'pw')).toEqual([ENCRYPTED_PLACEHOLDER]);
    // The stored copy stays as it came: the password given later opens it.
    await c.service.setPrivateChannelPassword('pw', 'hunter2');
    expect(shown(c, 'pw')).toEqual(['only for us']);
  });

  test('an MLS channel is joined by key package, commit and welcome, talked in, and survives a guardian restart without new leaves', async () => {
    const [a, b, c] = await threePhones();
    await a.service.createChannel('sec', 'Secure', '', true, undefined, 'mls');
    a.channelsStore.getState().joinChannel('sec');
    // The creator must hold the group before anyone asks to be let in.
    await waitFor(() => groupOf(a, 'sec') !== undefined, 10000, 'group made');
    // Joining one at a time gives one commit per joiner: the group starts at epoch 0, b's commit
    // makes it 1 and c's makes it 2. It also fixes the member order checked below.
    for (const p of [b, c]) {
      await listed(p, 'sec');
      join(p, 'sec');
      await waitFor(() => groupOf(p, 'sec') !== undefined, 10000, `${p.name} welcomed`);
    }
    await waitFor(() => [a, b, c].every((p) => groupOf(p, 'sec')?.epoch === 2), 10000, 'epoch 2 everywhere');
    expect(groupOf(a, 'sec')?.members.map((m) => m.identityHash)).toEqual([a.hash, b.hash, c.hash]);

    expect(await b.service.sendChannelMessage('sec', 'from b')).toEqual({ status: 'sent' });
    // MLS text is compared straight from the store, not through shown, because the store holds it
    // already opened.
    await waitFor(() => [a, c].every((p) => p.channelsStore.getState().channelMessages.sec?.some((m) => m.content === 'from b')), 10000, 'b heard');
    const received = a.channelsStore.getState().channelMessages.sec?.find((m) => m.content === 'from b');
    expect(received?.from).toBe(b.hash);

    // Taken before the stop, so that the new node comes up on the same port as the same guardian
    // and the phones can find it again.
    const { port, identity } = env.guardian;
    await env.guardian.stop();
    // Without this wait, the check for reconnection could pass on sessions that have not yet
    // noticed the stop.
    await waitFor(() => [a, b, c].every((p) => !authenticated(p)), 10000, 'loss seen');
    env.guardian = await startGuardianNode({ port, identity });
    await waitFor(() => [a, b, c].every(authenticated), 10000, 'reconnected');
    await waitFor(() => env.guardian.connectionCount() === 3, 10000, 'sessions');
    // Every phone re-joins; nothing adds a leaf or moves the epoch.
    await new Promise((r) => setTimeout(r, 300));
    // A change that must not come cannot be waited for, hence the fixed pause above. The name is
    // in the compared value so that a failure says which phone differs.
    for (const p of [a, b, c]) expect([p.name, groupOf(p, 'sec')?.members.length, groupOf(p, 'sec')?.epoch]).toEqual([p.name, 3, 2]);
    await waitFor(() => {
      a.service.listChannels();
      return a.channelsStore.getState().channels.find((x) => x.id === 'sec')?.memberCount === 3;
    }, 10000, 'rejoined', 50);
    expect(await a.service.sendChannelMessage('sec', 'after restart')).toEqual({ status: 'sent' });
    await waitFor(() => [b, c].every((p) => p.channelsStore.getState().channelMessages.sec?.some((m) => m.content === 'after restart')), 10000, 'a heard');

    // The prefix matches both the group's own record and the index of groups, so the reset has to
    // remove both to leave an empty list.
    const groupItems = async () => (await a.kv.getAllKeys()).filter((k) => k.startsWith('mls-group'));
    expect(await groupItems()).toEqual(['mls-group:sec', 'mls-groups-index']);
    await a.service.resetAccount();
    expect(await groupItems()).toEqual([]);
  });
});
