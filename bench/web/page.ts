// The browser benchmark page: the hot paths on noble and on the form the web build picks at
// start, measured in turns. The runner calls `halvaneBench.prepare` once, then `round` as
// often as it likes, between rounds of its own on node:crypto.
import { createNobleBackend, getCryptoBackend } from '../../sdk/crypto/backend';
import { installWebCryptoBackend } from '../../platform/webCryptoBackend';
import { prepareHotPaths, type HotPathRunner, type RoundResult } from './hotPaths';

let runner: HotPathRunner | null = null;

const bench = {
  /** Makes the web build's choice, builds every path on both forms; tells the chosen backend. */
  async prepare(options: { warmupTime: number; tiny: boolean; batchMs: number }): Promise<string> {
    const chosen = await installWebCryptoBackend();
    const web = getCryptoBackend();
    runner = await prepareHotPaths([{ label: 'noble', form: createNobleBackend() }, { label: 'web', form: web }], options);
    return chosen;
  },
  round(): Promise<RoundResult> {
    if (!runner) throw new Error('prepare first');
    return runner.round();
  },
};

(globalThis as { halvaneBench?: typeof bench }).halvaneBench = bench;
