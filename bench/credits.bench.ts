// A signed earnings request end to end against the local guardian (build, sign, HTTP, the
// guardian's checks and answer) beside an unsigned balance GET to the same server, and beside
// that GET plus one Ed25519 signature of the same text, all in one run. The client keeps no key
// between requests (it is wiped after each signature), so the signature is also shown from fresh
// key bytes, and the guardian's own verify (by a key it decodes per request) beside it; and the
// signed request through the client's trusted-host helper beside the same request by a bare fetch.
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { hexToBytesConstantTime, safeBytesToHex } from '../sdk/crypto';
import { deriveIdentityHash, generateKeyPair, sign, verify } from '../sdk/identity';
import { PaymentServiceImpl, guardianSelfSigningText } from '../services/PaymentService';
import { startGuardianNode } from '../tools/guardian';
import { interleavedMedians, ratioTable, runComparisons } from './benchUtil';

async function main(): Promise<void> {
  const node = await startGuardianNode({ port: 0 });
  const user = generateKeyPair();
  const identityHash = deriveIdentityHash(user.publicKey);
  const keyHex = safeBytesToHex(user.privateKey);
  node.selfApi.rememberIdentity(identityHash, safeBytesToHex(user.publicKey));
  node.ledger.setAccount('bench-account', { totalCredits: 10, availableCredits: 10, spentCredits: 0, purchaseCount: 0 });
  for (let i = 0; i < 20; i++) node.ledger.recordCarried(identityHash);
  // Each request signs a time of its own, so none is refused as a repeat.
  let last = 0;
  const clock = { now: () => (last = Math.max(Date.now(), last + 1)) };
  const service = new PaymentServiceImpl({ baseUrl: node.httpUrl, clock });
  const text = utf8ToBytes(guardianSelfSigningText(node.nodeId, identityHash, Date.now()));
  const publicHex = safeBytesToHex(user.publicKey);
  let n = 0;
  // A text of its own each time, so no verify is answered from the remembered ones.
  const freshSignAndVerify = () => {
    const message = utf8ToBytes(guardianSelfSigningText(node.nodeId, identityHash, n++));
    const key = hexToBytesConstantTime(keyHex);
    const signature = sign(message, key);
    key.fill(0);
    return verify(signature, message, hexToBytesConstantTime(publicHex));
  };
  try {
    await runComparisons(
      [
        ['signed earnings request', () => service.fetchGuardianEarnings(node.nodeId, identityHash, keyHex)],
        ['unsigned balance GET', () => service.fetchCreditAccountBalance('bench-account')],
        ['Ed25519 sign', () => sign(text, user.privateKey)],
        ['GET + one Ed25519 sign', async () => {
          sign(text, user.privateKey);
          await service.fetchCreditAccountBalance('bench-account');
        }],
        ['GET + sign and verify from fresh key bytes', async () => {
          freshSignAndVerify();
          await service.fetchCreditAccountBalance('bench-account');
        }],
      ],
      [
        { label: 'signed earnings vs GET + one sign', ours: 'signed earnings request', baseline: 'GET + one Ed25519 sign', aim: 1.3 },
        { label: 'signed earnings vs GET + fresh sign and verify', ours: 'signed earnings request', baseline: 'GET + sign and verify from fresh key bytes' },
        { label: 'signed earnings vs unsigned GET', ours: 'signed earnings request', baseline: 'unsigned balance GET' },
      ],
    );
    // The same signed request through the client (the trusted-host helper: no redirect followed,
    // body capped while read, one time limit, the answer's shape checked) and by a bare fetch,
    // measured in turns so that a drift of the machine falls on both alike.
    const bareEarnings = async () => {
      const body = { ...service.buildSelfAuthPayload(node.nodeId, identityHash, keyHex), limit: 12 };
      const response = await fetch(`${node.httpUrl}/api/guardian/self/earnings`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`earnings failed: ${response.status}`);
      return response.json();
    };
    const medians = await interleavedMedians([
      { name: 'client', run: () => service.fetchGuardianEarnings(node.nodeId, identityHash, keyHex) },
      { name: 'bare', run: bareEarnings },
    ]);
    const { rows, compare } = ratioTable();
    compare('signed earnings through the trusted-host helper vs bare fetch', medians.get('client')!, medians.get('bare')!, 1.05);
    console.table(rows);
  } finally {
    await node.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
