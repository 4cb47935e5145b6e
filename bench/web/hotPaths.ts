// The hot paths the browser table compares: the same builders the Node benchmarks run, each
// built once per backend form with that form installed, then measured in turns. Runs in the
// browser page (noble and the web form) and in Node (node:crypto) alike.
import { installCryptoBackend, type CryptoBackend } from '../../sdk/crypto/backend';
import { runRound, warmUp, type InterleavedTask } from '../interleave';
import { alternating, oneWay } from '../paths/messagePaths';
import { commitAddingOne } from '../paths/mlsCommitPath';
import { handshake } from '../paths/noisePaths';
import { setUp } from '../paths/setUpPath';

type Task = () => unknown | Promise<unknown>;

export const HOT_PATHS: { name: string; build: () => Task | Promise<Task> }[] = [
  { name: 'one message, one direction', build: () => oneWay('app') },
  { name: 'one message, alternating', build: () => alternating('app') },
  { name: 'session set-up with a first message', build: setUp },
  { name: 'Noise XX handshake, both sides', build: handshake },
  { name: 'group commit adding one, N = 16', build: () => commitAddingOne(16) },
  { name: 'group commit adding one, N = 128', build: () => commitAddingOne(128) },
];

export interface HotPathForm {
  label: string;
  form: CryptoBackend;
}

/** A round's result: per path and form label, ms per call and ms spent in the round. */
export type RoundResult = [path: string, label: string, ms: number, spentMs: number][];

export interface HotPathRunner {
  round(): Promise<RoundResult>;
}

const key = (path: string, label: string) => `${path}\u0000${label}`;

/** A peer's task beside a path: measured in the same rounds under its own label. */
export interface PeerTask {
  path: string;
  label: string;
  run: () => unknown | Promise<unknown>;
}

export async function prepareHotPaths(
  forms: HotPathForm[],
  options: { warmupTime: number; tiny: boolean; batchMs: number },
  peers: PeerTask[] = [],
): Promise<HotPathRunner> {
  const tasks: InterleavedTask[] = peers.map((p) => ({ name: key(p.path, p.label), run: p.run }));
  for (const { label, form } of forms) {
    installCryptoBackend(form);
    const before = () => installCryptoBackend(form);
    for (const path of HOT_PATHS) tasks.push({ name: key(path.name, label), run: await path.build(), before });
  }
  const batches = await warmUp(tasks, options.warmupTime, options.tiny, options.batchMs);
  return {
    async round() {
      return (await runRound(tasks, batches)).map(([name, ms, spentMs]) => {
        const [path, label] = name.split('\u0000');
        return [path, label, ms, spentMs];
      });
    },
  };
}
