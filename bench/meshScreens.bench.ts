// What the mesh screens rebuild on a draw or a tap, against the bare work it is made of:
// - the export text of 500 pending bundle entries, beside JSON.stringify of the same list;
// - show mode's QR texts for 5000 stored bundles, beside serializing the bundles alone, and
//   encoding every text beside the same for reference.
import { buildMeshFileEnvelope } from '../components/mesh/meshFileEnvelope';
import { buildShowModel } from '../components/mesh/qrTransfer';
import { bundlesToQRChunks } from '../sdk/transport';
import { createBundle, serializeBundle, signBundle, type Bundle } from '../sdk/dtn';
import { deriveIdentityHash, generateKeyPair } from '../sdk/identity';
import { runComparisons } from './benchUtil';

const NOW = Date.now();
const keys = generateKeyPair();
const src = deriveIdentityHash(keys.publicKey);

function storedBundle(i: number): Bundle {
  const payload = Uint8Array.from({ length: 300 }, (_, j) => (i * 31 + j * 7) & 255);
  const bundle = createBundle({ src, dst: 'e'.repeat(64), payload, type: 'dm', ttl: 86400, nowMs: NOW + i * 1000 });
  return signBundle(bundle, keys.privateKey, keys.publicKey);
}

const stored = Array.from({ length: 5000 }, (_, i) => storedBundle(i));
// Export entries are JSON records as a scanned export carried them.
const pending = stored.slice(0, 500).map((b) => ({
  id: b.id,
  src: b.src,
  dst: b.dst,
  type: b.type,
  expires: b.expires,
  data: Buffer.from(serializeBundle(b)).toString('base64'),
}));

let sink = 0;

runComparisons(
  [
    ['export text, 500 entries', () => (sink += buildMeshFileEnvelope(pending, NOW).length)],
    ['JSON.stringify, 500 entries', () => (sink += JSON.stringify(pending).length)],
    ['show mode, 5000 stored', () => (sink += buildShowModel(stored, src, 0, NOW).qrValue.length)],
    ['every QR text of 5000 stored', () => (sink += bundlesToQRChunks(stored).length)],
    ['serialize 5000 stored', () => stored.forEach((b) => (sink += serializeBundle(b).length))],
  ],
  [
    { label: 'export text / JSON.stringify', ours: 'export text, 500 entries', baseline: 'JSON.stringify, 500 entries', aim: 1.2 },
    { label: 'show-mode texts / serialize', ours: 'show mode, 5000 stored', baseline: 'serialize 5000 stored', aim: 1.5 },
    // For reference: encoding every text at each draw, where only the shown one is needed.
    { label: 'every text / serialize', ours: 'every QR text of 5000 stored', baseline: 'serialize 5000 stored' },
  ],
).then(() => {
  if (sink === 42) console.log('');
}).catch((error) => {
  console.error(error);
  process.exit(1);
});
