import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

// The layout rules only hold while the linter can resolve imports: an unresolved path passes
// silently. Lint sources placed at real paths in the tree and check what each rule says.
const root = join(__dirname, '..');

const CASES: { file: string; source: string; rule: string | null }[] = [
  { file: 'sdk/probe.ts', source: "import { x } from '../services/MessagingService';", rule: 'import/no-restricted-paths' },
  { file: 'sdk/probe.ts', source: "import { x } from '../hooks/useSessionStore';", rule: 'import/no-restricted-paths' },
  { file: 'sdk/probe.ts', source: "import { sha256 } from '@noble/hashes/sha2.js';\nimport { x } from './crypto/hex';", rule: null },
  { file: 'hooks/useProbeStore.ts', source: "import { sign } from '../sdk/identity/keys';", rule: 'import/no-restricted-paths' },
  { file: 'services/messaging/probe.ts', source: "import type { X } from '../../sdk/transport/messages/types';", rule: 'import/no-restricted-paths' },
  { file: 'hooks/useProbeStore.ts', source: "import { sign } from '../sdk/identity';\nimport { systemClock } from '../sdk/runtime';", rule: null },
  // A module exempted for one file stays closed to every other.
  { file: 'services/messaging/probe.ts', source: "import { IceCandidateGate } from '../../sdk/transport/webrtcTransport';", rule: 'import/no-restricted-paths' },
  { file: 'services/messaging/peerConnectionManager.ts', source: "import { IceCandidateGate } from '../../sdk/transport/webrtcTransport';", rule: null },
  { file: 'components/probe.ts', source: "import Home from '../app/index';", rule: 'import/no-restricted-paths' },
  { file: 'components/lowerCase.tsx', source: 'export {};', rule: 'check-file/filename-naming-convention' },
  { file: 'hooks/Upper_Case.ts', source: 'export {};', rule: 'check-file/filename-naming-convention' },
  { file: 'hooks/keyCache.ts', source: 'export {};', rule: 'check-file/filename-naming-convention' },
  { file: 'hooks/useRadioStore.ts', source: 'export {};', rule: null },
  { file: 'app/chat/[peerId].tsx', source: 'export {};', rule: null },
];

const LINT_SCRIPT = `
import { ESLint } from 'eslint';
const cases = JSON.parse(process.argv[1]);
const eslint = new ESLint({ cwd: ${JSON.stringify(root)} });
const out = [];
for (const c of cases) {
  const [result] = await eslint.lintText(c.source, { filePath: c.file });
  out.push([...new Set(result.messages.filter((m) => m.severity === 2).map((m) => m.ruleId))]);
}
console.log(JSON.stringify(out));
`;

describe('lint rules', () => {
  it('reports each layout fault and passes the allowed forms', () => {
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', LINT_SCRIPT, JSON.stringify(CASES)], {
      cwd: root,
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    const found: string[][] = JSON.parse(run.stdout);
    CASES.forEach((c, i) => {
      expect({ file: c.file, source: c.source, errors: found[i] }).toEqual({
        file: c.file,
        source: c.source,
        errors: c.rule ? [c.rule] : [],
      });
    });
  });
});
