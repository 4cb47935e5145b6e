// Evidence: metadata create+sign next to one raw Ed25519 sign with its SHA-256 (the device id's)
// through node:crypto (aim 1.2x), both on fresh input (the content hash of fresh bytes; the floor
// signs fresh bytes), and a witness request check next to one raw verify (aim 1.1x; fresh
// requests from a pool, so no remembered signature answers); a 4 MB
// and a 20 MB photo sealed into its own file next to node:crypto's AES-256-GCM of it plus a bare
// binary write (aim 1.5x), and the memory each seal holds above the photo at its peak.
import { createCipheriv, createHash, createPrivateKey, createPublicKey, randomBytes, sign as nodeSign, verify as nodeVerify } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createEvidenceMetadata, createWitnessRequest, hashContent, verifyWitnessRequest } from '../packages/evidence';
import { NodeDocumentFiles } from '../platform/fileSystem';
import { secureRandomBytes } from '../sdk/crypto';
import { deriveIdentityHash, generateKeyPair } from '../sdk/identity';
import { savePhotoFile } from '../utils/evidence/photoFiles';
import { runBench, runComparisons, sized } from './benchUtil';

async function main(): Promise<void> {
  const keys = generateKeyPair();
  const identityHash = deriveIdentityHash(keys.publicKey);
  const nodePrivate = createPrivateKey({ key: Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), keys.privateKey]), format: 'der', type: 'pkcs8' });
  const nodePublic = createPublicKey(nodePrivate);

  // What the device id hashes: a 16-byte salt and the identity hash's 64 characters.
  const deviceInput = randomBytes(16 + 64);
  const POOL = 512;
  const requests = Array.from({ length: POOL }, () => {
    const metadata = createEvidenceMetadata('photo', identityHash, hashContent(randomBytes(32)), keys.privateKey);
    return { request: createWitnessRequest(metadata), signature: metadata.signature! };
  });
  const raw = Array.from({ length: POOL }, () => {
    const message = randomBytes(190);
    return { message, signature: nodeSign(null, message, nodePrivate) };
  });
  let r = 0;
  let s = 0;
  await runComparisons(
    [
      ['createEvidenceMetadata (create + sign)', () => void createEvidenceMetadata('photo', identityHash, hashContent(randomBytes(32)), keys.privateKey)],
      [
        'node:crypto SHA-256 + Ed25519 sign, 190 bytes',
        () => {
          createHash('sha256').update(randomBytes(32)).digest();
          createHash('sha256').update(deviceInput).digest();
          nodeSign(null, randomBytes(190), nodePrivate);
        },
      ],
      ['verifyWitnessRequest (fresh)', () => void verifyWitnessRequest(requests[r % POOL].request, requests[r++ % POOL].signature, keys.publicKey)],
      ['node:crypto Ed25519 verify, 190 bytes', () => void nodeVerify(null, raw[s % POOL].message, nodePublic, raw[s++ % POOL].signature)],
    ],
    [
      { label: 'metadata create+sign vs one raw sign and its SHA-256', ours: 'createEvidenceMetadata (create + sign)', baseline: 'node:crypto SHA-256 + Ed25519 sign, 190 bytes', aim: 1.2 },
      { label: 'request verify vs one raw verify', ours: 'verifyWitnessRequest (fresh)', baseline: 'node:crypto Ed25519 verify, 190 bytes', aim: 1.1 },
    ],
    { time: sized(1500, 50), warmupTime: sized(200, 10) },
  );

  const files = new NodeDocumentFiles();
  const dir = await files.directory();
  const masterKey = secureRandomBytes(32);
  let n = 0;
  for (const megabytes of [4, sized(20, 1)]) {
    const photo = randomBytes(megabytes * 1024 * 1024);
    const sealAndWrite = async () => {
      const nonce = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', Buffer.from(masterKey), nonce);
      const sealed = Buffer.concat([cipher.update(photo), cipher.final(), cipher.getAuthTag()]);
      await writeFile(join(dir, 'floor.enc'), sealed);
    };
    const ours = `savePhotoFile, ${megabytes} MB`;
    const floor = `node:crypto AES-256-GCM + binary write, ${megabytes} MB`;
    const save = () => savePhotoFile(`ev-bench-${n++ % 4}`, photo, { files, getMasterKey: () => masterKey });
    await runComparisons(
      [
        [ours, save],
        [floor, sealAndWrite],
      ],
      [{ label: `${megabytes} MB photo sealed into its file vs the seal and binary write`, ours, baseline: floor, aim: 1.5 }],
      { time: sized(megabytes > 4 ? 3000 : 2000, 50), warmupTime: sized(200, 10) },
    );
    const grown = { ours: await allocatedBy(save), floor: await allocatedBy(sealAndWrite) };
    console.table([
      { task: ours, 'peak held (MB)': (grown.ours / 2 ** 20).toFixed(1), 'per photo': `${(grown.ours / photo.length).toFixed(2)}x` },
      { task: floor, 'peak held (MB)': (grown.floor / 2 ** 20).toFixed(1), 'per photo': `${(grown.floor / photo.length).toFixed(2)}x` },
    ]);
  }
}

// The collector, asked for by name: a heap measured after it holds only what is still reachable.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/**
 * The most memory (heap and buffers) a run holds above a collected start, sampled while it runs
 * and at its end; the largest of five runs, since a collection inside a run can hide its peak.
 */
async function allocatedBy(run: () => Promise<unknown>): Promise<number> {
  const used = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  let peak = 0;
  for (let round = 0; round < 5; round++) {
    collect();
    const base = used();
    const sampler = setInterval(() => (peak = Math.max(peak, used() - base)), 1);
    await run();
    peak = Math.max(peak, used() - base);
    clearInterval(sampler);
  }
  return peak;
}

runBench(main);
