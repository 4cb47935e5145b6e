/*
 * Takes a genuine welcome, alters the envelope sealed inside it, seals it again for the joiner and
 * expects processWelcome to refuse it without installing a group. The envelope is captured by
 * spying on hpkeEncrypt while the creator commits, which is why the module is also imported as a
 * namespace. Changes to the outer envelope break its own checks, while changes to the group
 * secrets are signed again so that they reach the membership, tag and tree checks behind the
 * signature.
 */
import * as keySchedule from '../keySchedule';
import { bytesToUtf8, toByteList, utf8ToBytes } from '../bytes';
import { hpkeEncrypt, packHpke, signEd25519, WELCOME_LABEL } from '../keySchedule';
import type { Welcome } from '../types';
import { account, manager } from './fixtures';

const G = 'group-1';

afterEach(() => jest.restoreAllMocks());

/** A genuine Add of account 2, with the envelope that was sealed into its welcome. */
async function genuine() {
  const creator = manager(1);
  await creator.createGroup(G);
  const joiner = manager(2);
  const kp = joiner.generateKeyPackage();
  // The spy records calls and still runs the real function, so the welcome produced stays genuine.
  const seal = jest.spyOn(keySchedule, 'hpkeEncrypt');
  const { welcome } = await creator.commit(G, [creator.createAddProposal(G, kp)]);
  // Sealing for the commit path goes through the same function with another label, so the
  // welcome's call is picked by label. It must be read before mockRestore, which clears the
  // recorded calls.
  const call = seal.mock.calls.find((c) => c[2] === WELCOME_LABEL)!;
  seal.mockRestore();
  const envelope = JSON.parse(bytesToUtf8(call[0])) as Record<string, unknown>;
  return { joiner, kp, welcome: welcome!, envelope };
}

function reseal(welcome: Welcome, initKey: Uint8Array, plaintext: Uint8Array): Welcome {
  // The entry is addressed by the joiner's init key and sealed to that same key; the other welcome
  // fields are kept as they were.
  return { ...welcome, secrets: [{ newMember: initKey, encryptedGroupSecrets: packHpke(hpkeEncrypt(plaintext, initKey, WELCOME_LABEL)) }] };
}

/** Changes the group secrets and signs them again with the key of `signer`. */
function resigned(envelope: Record<string, unknown>, change: (s: Record<string, unknown>) => void, signer = 1) {
  // The group secrets are a JSON string inside the envelope, and the signature covers that exact
  // text. They are parsed, changed and written out once, and the resulting string is both signed
  // and sent.
  const secrets = JSON.parse(envelope.groupSecretsJson as string);
  change(secrets);
  const groupSecretsJson = JSON.stringify(secrets);
  const a = account(signer);
  return {
    groupSecretsJson,
    inviterIdentity: a.identityHash,
    inviterSigningKey: toByteList(a.publicKey),
    signature: toByteList(signEd25519(utf8ToBytes(groupSecretsJson), a.privateKey)),
  };
}

describe('a welcome that fails any check installs nothing', () => {
  // Members are listed with the creator first and the joiner second, so cutting the list to one
  // entry keeps the inviter valid and drops only the joiner. Fields set to undefined vanish in
  // JSON.stringify, which is how an entry comes to lack its signature or leaf index.
  it.each<[string, (e: Record<string, unknown>) => unknown, string]>([
    ['opened bytes that are not JSON', () => 'not json', 'JSON'],
    ['an envelope without a signature', (e) => ({ ...e, signature: undefined }), 'Welcome is not a signed envelope; rejecting unauthenticated Welcome'],
    ['a 31-byte inviter key', (e) => ({ ...e, inviterSigningKey: (e.inviterSigningKey as number[]).slice(1) }), 'Welcome inviter signing key has invalid length'],
    ['an inviter identity of another key', (e) => ({ ...e, inviterIdentity: account(3).identityHash }), 'Welcome inviter identity is not bound to its signing key'],
    ['altered group secrets', (e) => ({ ...e, groupSecretsJson: (e.groupSecretsJson as string).replace('"epoch":1', '"epoch":2') }), 'Invalid Welcome signature; rejecting unauthenticated Welcome'],
    ['a signer who is not a member', (e) => resigned(e, () => {}, 9), 'Welcome inviter is not a bound member of the group'],
    ['a listed inviter with another signing key', (e) => resigned(e, (s) => void ((s.members as { signingKey: number[] }[])[0].signingKey = toByteList(account(3).publicKey))), 'Welcome inviter is not a bound member of the group'],
    ['a confirmation tag that does not match', (e) => resigned(e, (s) => void ((s.confirmationTag as number[])[0] ^= 1)), 'Welcome confirmation tag mismatch; rejecting inconsistent group state'],
    ['a member list without this account', (e) => resigned(e, (s) => void (s.members = (s.members as unknown[]).slice(0, 1))), 'Welcome does not list this account as a member'],
    ['this account outside the tree', (e) => resigned(e, (s) => void ((s.members as { leafIndex: number }[])[1].leafIndex = 5)), 'Welcome places this account outside the group tree'],
    ['a tree of more leaves than any group may take', (e) => resigned(e, (s) => void (s.leafCount = 2 ** 20)), 'Welcome tree is too large'],
    ['a member entry without a leaf index', (e) => resigned(e, (s) => void ((s.members as { leafIndex?: number }[])[0].leafIndex = undefined)), 'Welcome member list is malformed'],
  ])('refuses %s', async (_label, change, message) => {
    const { joiner, kp, welcome, envelope } = await genuine();
    const changed = change(envelope);
    // A string is sealed as it stands, so that bytes which are not JSON can be sent; anything else
    // is written as JSON.
    const plaintext = utf8ToBytes(typeof changed === 'string' ? changed : JSON.stringify(changed));
    await expect(joiner.processWelcome(reseal(welcome, kp.initKey, plaintext), kp)).rejects.toThrow(message);
    expect(joiner.listGroups()).toEqual([]);
  });

  it('takes the genuine envelope when sealed again, so the table changes only what it names', async () => {
    const { joiner, kp, welcome, envelope } = await genuine();
    const state = await joiner.processWelcome(reseal(welcome, kp.initKey, utf8ToBytes(JSON.stringify(envelope))), kp);
    // The creator holds leaf 0, so the first member added gets leaf 1.
    expect(state.myLeafIndex).toBe(1);
  });

  it('installs a member listed without a signing key with 32 zero bytes in its place', async () => {
    const { joiner, kp, welcome, envelope } = await genuine();
    const withoutKey = resigned(envelope, (s) => {
      const members = s.members as { signingKey?: number[] }[];
      // Appends a copy of the creator's entry under another identity. The creator's own entry
      // keeps its key, so the inviter check still passes and the keyless entry lands at index 2.
      members.push({ ...(members[0] as object), identityHash: 'f'.repeat(64), leafIndex: 0 } as never);
      delete members[members.length - 1].signingKey;
    });
    await joiner.processWelcome(reseal(welcome, kp.initKey, utf8ToBytes(JSON.stringify(withoutKey))), kp);
    expect(joiner.getGroup(G)!.members[2].signingKey).toEqual(new Uint8Array(32));
  });
});
