// Release trust against the local test site, each beside the bare work it is made of, measured
// in turns in one run: one canary check beside one bare fetch of the same document plus one
// Ed25519 verify; a first lookup in a 256-entry release log beside 257 bare GETs and 257
// verifies (head and entries; the lookup also fetches a proof); a second lookup beside one head
// and one proof. The site signs a new canary and tree head for every request, so every verify
// is of fresh input.
import { safeHexToBytes } from '../sdk/crypto';
import { verify } from '../sdk/identity';
import { silentLogger } from '../sdk/runtime';
import { sha256Hex } from '../tools/release-site/keys';
import { startReleaseSite } from '../tools/release-site/site';
import { CanaryChecker, TransparencyLogVerifier } from '../utils/safety';
import { interleavedMedians, ratioTable, runBench, sized } from './benchUtil';

const ENTRIES = sized(256, 8);
const encoder = new TextEncoder();

async function main(): Promise<void> {
  const site = await startReleaseSite();
  let stamp = Date.now();
  const freshCanary = () => (site.canary = { timestamp: ++stamp });
  site.releases = Array.from({ length: ENTRIES }, (_, i) => ({ version: `1.${i}.0`, apkHash: sha256Hex(`package ${i}`) }));
  const newest = site.releases[ENTRIES - 1].apkHash;
  const logUrl = `${site.url}/transparency`;
  const trusted = [site.releaseKey.publicKeyHex];
  try {
    const checker = new CanaryChecker({ canaryUrl: `${site.url}/canary.json`, expectedPublicKey: site.canaryKey.publicKeyHex, retryCount: 0 }, { logger: silentLogger });
    const bareCanary = async () => {
      const statement = await (await fetch(`${site.url}/canary.json`, { headers: { Accept: 'application/json' } })).json();
      if (!verify(safeHexToBytes(statement.signature), encoder.encode(`${statement.timestamp}|${statement.message}`), safeHexToBytes(statement.signerPublicKey))) throw new Error('bad canary');
    };
    const getVerified = async (path: string, signed: (doc: Record<string, unknown>) => string) => {
      const doc = await (await fetch(`${site.url}${path}`)).json();
      if (!verify(safeHexToBytes(doc.signature), encoder.encode(signed(doc)), safeHexToBytes(doc.signingPublicKeyHex))) throw new Error(`bad ${path}`);
      return doc;
    };
    const headText = (h: Record<string, unknown>) => `${h.treeSize}|${h.rootHash}|${h.timestamp}`;
    const entryText = (e: Record<string, unknown>) => `${e.index}|${e.version}|${e.apkHash}|${e.manifestHash}|${e.timestamp}`;
    const bareWalk = async () => {
      const head = await getVerified('/transparency/tree-head', headText);
      for (let i = (head.treeSize as number) - 1; i >= 0; i--) await getVerified(`/transparency/entries/${i}`, entryText);
    };
    const warm = new TransparencyLogVerifier(trusted, logUrl);
    if (!(await warm.verifyApkByHash(newest)).valid) throw new Error('log lookup failed');
    const bareSecond = async () => {
      const head = await getVerified('/transparency/tree-head', headText);
      await (await fetch(`${site.url}/transparency/proof?index=${ENTRIES - 1}&tree_size=${head.treeSize}`)).json();
    };
    const lookup = async (verifier: TransparencyLogVerifier) => {
      if (!(await verifier.verifyApkByHash(newest)).valid) throw new Error('log lookup failed');
    };

    const canary = await interleavedMedians([
      { name: 'check', before: freshCanary, run: async () => { freshCanary(); if ((await checker.check()).status !== 'valid') throw new Error('canary not valid'); } },
      { name: 'bare', before: freshCanary, run: async () => { freshCanary(); await bareCanary(); } },
    ]);
    const first = await interleavedMedians([
      { name: 'first lookup', run: () => lookup(new TransparencyLogVerifier(trusted, logUrl)) },
      { name: 'bare walk', run: bareWalk },
    ], { time: 1500, iterations: 5 });
    const second = await interleavedMedians([
      { name: 'second lookup', run: () => lookup(warm) },
      { name: 'bare head and proof', run: bareSecond },
    ]);
    const { rows, compare } = ratioTable();
    compare('canary check vs bare fetch + one verify', canary.get('check')!, canary.get('bare')!, 1.2);
    compare(`first lookup in a ${ENTRIES}-entry log vs ${ENTRIES + 1} GETs + verifies`, first.get('first lookup')!, first.get('bare walk')!, 1.2);
    compare('second lookup vs one head + one proof', second.get('second lookup')!, second.get('bare head and proof')!, 1.5);
    console.table(rows);
  } finally {
    await site.stop();
  }
}

runBench(main);
