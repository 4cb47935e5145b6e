// `npm run bench`: runs every benchmark in bench/ one after another.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv[2];
const files = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only || f.includes(only))
  .sort();
for (const file of files) {
  console.log(`\n## ${file}`);
  execFileSync(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'bench', file)], { cwd: root, stdio: 'inherit' });
}
