// Two phones without a link: one shows its relay's stored bundles, the other scans them into
// its own relay, with real relays, bundles and QR texts.
import { utf8ToBytes } from '@noble/ciphers/utils.js';
import { safeBytesToHex } from '../../../sdk/crypto';
import { verifyBundleSignature, type Bundle } from '../../../sdk/dtn';
import { deriveIdentityHash, generateKeyPair } from '../../../sdk/identity';
import { createRelayStore } from '../../../hooks/useRelayStore';
import { PendingBundleStore } from '../../../hooks/usePendingRelayBundleStore';
import { MemoryKeyValueStorage } from '../../../platform/keyValueStorage';
import { RelayServiceImpl } from '../../../services/relay';
import { buildShowModel, handleScannedText, type ScanDeps } from '../qrTransfer';

/**
 * Fills every callback these tests don't observe: the relay's three log functions, and addBundle
 * and logFailure in the scan dependencies.
 */
const quiet = () => undefined;
const running: RelayServiceImpl[] = [];
// splice(0) empties the shared list as it hands the relays over, so each one is disabled once and
// the next test starts with an empty list.
afterEach(async () => {
  await Promise.all(running.splice(0).map((relay) => relay.disable()));
});

/**
 * Each call makes its own key pair, relay store and in-memory pending store, so the two phones
 * have nothing in common but the QR text passed between them.
 */
function phone() {
  const keys = generateKeyPair();
  const hash = deriveIdentityHash(keys.publicKey);
  const relay = new RelayServiceImpl({
    warn: quiet,
    log: quiet,
    error: quiet,
    store: createRelayStore(),
    pending: new PendingBundleStore({ storage: new MemoryKeyValueStorage() }),
    identity: {
      getIdentity: () => ({ publicKey: safeBytesToHex(keys.publicKey), identityHash: hash }),
      getPrivateKey: async () => safeBytesToHex(keys.privateKey),
    },
  });
  running.push(relay);
  const delivered: Bundle[] = [];
  relay.onDelivery((bundle) => delivered.push(bundle as Bundle));
  let relayed = 0;
  const scanDeps: ScanDeps = {
    now: Date.now,
    addBundle: quiet,
    incrementRelayed: () => void relayed++,
    relaySend: (bundle) => relay.send(bundle),
    logFailure: quiet,
  };
  // The counter goes out as a function because a plain number would be copied at 0 and never show
  // later increments.
  return { hash, relay, delivered, scanDeps, relayed: () => relayed };
}

it('carries a stored bundle by QR into the other relay, which delivers it to its addressee', async () => {
  const [alice, bob] = [phone(), phone()];
  await alice.relay.enable();
  const id = alice.relay.sendDirectMessageBundle(bob.hash, utf8ToBytes('{"type":"encrypted-chat"}'));
  expect(id).toBeDefined();
  const shown = buildShowModel(alice.relay.getStoredBundles() as Bundle[], alice.hash, 0, Date.now());
  expect(shown.title).toBe('Bundle 1 of 1');

  // Relay mode off on Bob's phone: nothing is taken and nothing counted.
  expect(handleScannedText(shown.qrValue, bob.scanDeps)).toEqual({ kind: 'not-taken' });
  expect(bob.relayed()).toBe(0);

  await bob.relay.enable();
  // The very text refused a moment ago is now accepted, so the refused scan must not leave the
  // bundle marked as already seen.
  expect(handleScannedText(shown.qrValue, bob.scanDeps)).toEqual({ kind: 'result', text: `Received bundle: ${id!.slice(0, 16)}...` });
  expect(bob.relayed()).toBe(1);
  expect(bob.delivered.map((b) => b.id)).toEqual([id]);
  // Checked on the delivered copy, which shows that the trip through QR text and relay kept the
  // signed content intact.
  expect(verifyBundleSignature(bob.delivered[0] as never)).toBe(true);
});
