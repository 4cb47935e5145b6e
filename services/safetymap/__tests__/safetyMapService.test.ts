/*
 * Checks the safety-map channel from both ends: what a received message may pass on to the report
 * sink, and how this account's own confirmation is signed and sent. The receiving tests feed
 * message objects to the listener and count calls on mocked sinks. The signing tests change a
 * small account's state between preparing the signer and running it. The publishing test puts a
 * signer, a store and a sender together and checks the outcome for each point at which the chain
 * can stop.
 */
import fc from 'fast-check';
import { generateKeyPair } from '../../../sdk/identity';
import { deriveIdentityHash } from '../../../sdk/identity';
import { safeBytesToHex } from '../../../sdk/crypto';
import { createReportConfirmation, encodeReportConfirmation, ReportType, type SafetyReport } from '../../../packages/safetymap';
import { handleSafetyMapMessage, MAX_MAP_MESSAGE_CHARS } from '../mapChannel';
import { ACCOUNT_LOCKED, KEY_MISMATCH, prepareSafetyMapConfirmation, publishSafetyMapConfirmation } from '../prepareConfirmation';

/**
 * Built anew on each call, with times relative to now: made one second ago and expiring in
 * 86400000 ms, which is 24 hours. A fixed expiry would in time turn the report into an expired
 * one.
 */
const report = (): SafetyReport => ({
  id: 'rep-a',
  type: ReportType.Food,
  location: { latitude: 1, longitude: 2 },
  timestamp: Date.now() - 1000,
  expiresAt: Date.now() + 86400000,
  severity: 2,
  attestations: [],
});
const message = (content: string, channelId = 'safety-map') => ({ id: 'm', channelId, from: 'peer', content, timestamp: 0 });
/**
 * New mocks for each test, so call counts start at zero.
 */
const sink = () => ({ receiveReport: jest.fn(), applyRemoteConfirmation: jest.fn() });

describe('safety-map channel listener', () => {
  const key = generateKeyPair();
  const confirmation = createReportConfirmation(report(), key.privateKey);

  // JSON allows trailing spaces, so both messages parse to the same envelope and differ in length
  // alone. The envelope is 40 characters, so the longest accepted message carries 131032 spaces.
  it('reads a message of 131072 code units and ignores one more', () => {
    const envelope = JSON.stringify({ type: 'safety-map-report', report: {} });
    const padded = (length: number) => envelope + ' '.repeat(length - envelope.length);
    const s = sink();
    handleSafetyMapMessage(message(padded(MAX_MAP_MESSAGE_CHARS)), s);
    handleSafetyMapMessage(message(padded(MAX_MAP_MESSAGE_CHARS + 1)), s);
    expect(s.receiveReport).toHaveBeenCalledTimes(1);
    // The empty report reaches the sink as it is, together with the sender's id: the listener
    // leaves judging its fields to the sink.
    expect(s.receiveReport).toHaveBeenCalledWith({}, 'peer');
  });

  // Three messages, one accepted. The first differs from the encoded confirmation in confirmerId
  // alone; the second's outer reportId no longer matches the confirmation made for rep-a; the
  // third is unaltered but comes from another channel.
  it('takes a confirmation whatever its confirmerId, but not one whose report ids differ or from another channel', () => {
    const s = sink();
    const envelope = encodeReportConfirmation(confirmation);
    handleSafetyMapMessage(message(JSON.stringify({ ...envelope, confirmerId: 'someone' })), s);
    handleSafetyMapMessage(message(JSON.stringify({ ...envelope, reportId: 'rep-b' })), s);
    handleSafetyMapMessage(message(JSON.stringify(envelope), 'evidence-witness'), s);
    expect(s.applyRemoteConfirmation).toHaveBeenCalledTimes(1);
  });

  it('never raises, whatever the content or the sink does', () => {
    // Both methods throw, so an error from the sink that got past the listener would fail the
    // property.
    const throwing = { receiveReport: () => { throw new Error('x'); }, applyRemoteConfirmation: () => { throw new Error('x'); } };
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), fc.constant('{"type":"safety-map-report","report":1}')), (content) => {
        handleSafetyMapMessage(message(content), throwing);
        // Content that is not a string at all, which the type forbids; the cast lets it through.
        handleSafetyMapMessage({ channelId: 'safety-map', content: 5 } as never, throwing);
      }),
    );
  });
});

describe('preparing a confirmation', () => {
  const key = generateKeyPair();
  const identity = { publicKey: safeBytesToHex(key.publicKey), identityHash: deriveIdentityHash(key.publicKey) };

  // The accessors read state at each call, so a test can change the account after the signer was
  // prepared and the signer sees the change.
  function account() {
    const state = { identity, masterKey: new Uint8Array(32) as Uint8Array | null, privateHex: safeBytesToHex(key.privateKey) };
    return {
      state,
      identity: () => state.identity,
      masterKey: () => state.masterKey,
      getPrivateKey: async () => state.privateHex,
    };
  }

  it('signs for the account open at the press', async () => {
    const a = account();
    const confirmation = await prepareSafetyMapConfirmation(report(), a)();
    expect(confirmation.signerPublicKey).toBe(identity.publicKey);
  });

  // Nothing runs between the two assignments, so the null is never observed. A check that some
  // master key is present would pass here; the signer has to notice that the array is a different
  // one from that at the press.
  it('refuses after a lock and unlock between press and signing', async () => {
    const a = account();
    const signer = prepareSafetyMapConfirmation(report(), a);
    a.state.masterKey = null;
    a.state.masterKey = new Uint8Array(32);
    await expect(signer()).rejects.toThrow(ACCOUNT_LOCKED);
  });

  // The public identity stays while the private key comes from another pair, so the refusal is a
  // mismatch and not a lock.
  it('refuses a stored key of another identity', async () => {
    const a = account();
    a.state.privateHex = safeBytesToHex(generateKeyPair().privateKey);
    await expect(prepareSafetyMapConfirmation(report(), a)()).rejects.toThrow(KEY_MISMATCH);
  });
});

describe('publishing a confirmation', () => {
  const key = generateKeyPair();
  const earlier = createReportConfirmation(report(), key.privateKey);

  it('sends what the store holds, and nothing when signing fails or the store refuses', async () => {
    const send = jest.fn(async () => ({ status: 'sent' as const }));
    const store = { confirmReport: jest.fn(() => earlier) };
    expect(await publishSafetyMapConfirmation('rep-a', async () => earlier, store, send)).toBe('sent');
    // The second argument of the send is the JSON text, compared after parsing so that key order
    // does not matter. The cast is needed because the mock is declared without parameters.
    expect(JSON.parse((send.mock.calls[0] as unknown as [string, string])[1])).toEqual(encodeReportConfirmation(earlier));
    expect(await publishSafetyMapConfirmation('rep-a', async () => { throw new Error(ACCOUNT_LOCKED); }, store, send)).toBe('unavailable');
    expect(await publishSafetyMapConfirmation('rep-a', async () => earlier, { confirmReport: () => null }, send)).toBe('notStored');
    // Counted over the three attempts: a failed signing and a refusing store both end before the
    // send.
    expect(send).toHaveBeenCalledTimes(1);
  });
});
