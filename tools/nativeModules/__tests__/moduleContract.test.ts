/*
 * Runs the contract checker over the repository's own modules, where it must report nothing, and
 * over temporary copies with one thing broken, where it must report exactly one problem. Each copy
 * keeps the module folder and its contract file at their usual relative paths, so the same spec
 * works with another root and the real sources stay unchanged. The autolinking test compares each
 * module's config with what Expo's search finds, and the last test builds a small git repository
 * to show how ignore patterns affect the list of untracked files.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { NATIVE_MODULES, checkModuleContract, untrackedModuleFiles, type NativeModuleSpec } from '../moduleContract';

const ROOT = resolve(__dirname, '../../..');
/**
 * Taken by position: the rows of breaks pair these specs with the Kotlin paths below, so the first
 * two entries of NATIVE_MODULES must keep their places.
 */
const [BLE, ENCLAVE] = NATIVE_MODULES;
const BLE_MODULE = 'android/src/main/java/expo/modules/halvaneble/HalvaneBlePeripheralModule.kt';
const ENCLAVE_MODULE = 'android/src/main/java/expo/modules/halvanesecureenclave/HalvaneSecureEnclaveModule.kt';

const temporaryDirs: string[] = [];
afterAll(() => temporaryDirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function temporaryDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'native-contract-'));
  temporaryDirs.push(dir);
  return dir;
}

/** A copy of one module and its TypeScript contract, with one file of the module changed. */
function changedCopy(spec: NativeModuleSpec, file: string, change: (text: string) => string): string {
  const root = temporaryDir();
  cpSync(join(ROOT, spec.dir), join(root, spec.dir), { recursive: true });
  // The contract file lives outside the module folder, so its own parent folders are made in the
  // copy first.
  mkdirSync(dirname(join(root, spec.contractFile)), { recursive: true });
  cpSync(join(ROOT, spec.contractFile), join(root, spec.contractFile));
  const path = join(root, spec.dir, file);
  const before = readFileSync(path, 'utf8');
  const after = change(before);
  // A replacement whose search text has gone from the source returns the text unchanged. Throwing
  // here tells an outdated edit in the test apart from a checker that misses a real break.
  if (after === before) throw new Error(`the change to ${file} matched nothing`);
  writeFileSync(path, after);
  return root;
}

/**
 * Makes source text match literally inside a RegExp: AsyncFunction("notify") gets backslashes
 * before its parentheses, which would otherwise form a group.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** Cuts from the line that opens `from` up to the line that opens `until`. */
const cutBlock = (from: string, until: string) => (text: string) =>
  text.replace(new RegExp(`\\n[ \\t]*${escape(from)}[\\s\\S]*?(?=\\n[ \\t]*${escape(until)})`), '');

describe('native modules', () => {
  describe.each(NATIVE_MODULES.map((spec) => [spec.dir, spec] as const))('%s', (_dir, spec) => {
    it('keeps the TypeScript contract: name, functions with their arguments, events with their payloads', async () => {
      expect(await checkModuleContract(ROOT, spec)).toEqual([]);
    });

    it('is tracked by git, Kotlin, Gradle and manifest included', () => {
      expect(untrackedModuleFiles(ROOT, spec)).toEqual([]);
      // The empty list above would also come from a module folder that does not exist, so git is
      // asked directly for a Kotlin file and a Gradle file.
      const tracked = execFileSync('git', ['ls-files', '--', spec.dir], { cwd: ROOT, encoding: 'utf8' });
      expect(tracked).toMatch(/android\/src\/main\/java\/.+\.kt/);
      expect(tracked).toMatch(/android\/build\.gradle/);
    });
  });

  it('are both found by Expo autolinking, from the modules folder, with their classes', () => {
    const found = JSON.parse(
      execFileSync(join(ROOT, 'node_modules/.bin/expo-modules-autolinking'), ['search', '--platform', 'android', '--json'], {
        cwd: ROOT,
        encoding: 'utf8',
      }),
    ) as Record<string, { path: string; config: { android?: { modules?: string[] } } }>;
    for (const spec of NATIVE_MODULES) {
      // Matched by resolved folder, not by package name. A module that the search misses leaves
      // entry undefined, which then differs from the class list in its config.
      const entry = Object.values(found).find((module) => resolve(module.path) === join(ROOT, spec.dir));
      const config = JSON.parse(readFileSync(join(ROOT, spec.dir, 'expo-module.config.json'), 'utf8'));
      expect(entry?.config.android?.modules).toEqual(config.android.modules);
    }
  });

  // Each row holds a label, the spec, the file to edit, the edit and the pattern of the single
  // problem expected. For example, cutting "deviceName: String, " leaves start with 2 Kotlin
  // parameters against 3 declared, and compareFunction stops at the count, so no second message
  // about nullability follows.
  const breaks: Array<[string, NativeModuleSpec, string, (text: string) => string, RegExp]> = [
    ['a declared function removed', BLE, BLE_MODULE, cutBlock('AsyncFunction("notify")', 'AsyncFunction("destroy")'), /function notify is declared in TypeScript but not defined/],
    ['the last declared function removed', ENCLAVE, ENCLAVE_MODULE, cutBlock('AsyncFunction("wipeAllKeys")', '}\n}'), /function wipeAllKeys is declared/],
    ['an argument dropped', BLE, BLE_MODULE, (t) => t.replace('deviceName: String, promise', 'promise'), /start takes 3 arguments in TypeScript but 2/],
    ['an optional argument made required', ENCLAVE, ENCLAVE_MODULE, (t) => t.replace('plaintext: List<Double>, associatedData: List<Double>?', 'plaintext: List<Double>, associatedData: List<Double>'), /encrypt: argument associatedData is optional/],
    ['an event left out of Events', BLE, BLE_MODULE, (t) => t.replace('Events("onWrite", "onMtuChanged")', 'Events("onWrite")'), /event onMtuChanged is not listed/],
    ['a payload field renamed', BLE, BLE_MODULE, (t) => t.replace('"mtu" to mtu', '"size" to mtu'), /onMtuChanged is sent with \{deviceId, size\} but TypeScript declares \{deviceId, mtu\}/],
    ['the module renamed', BLE, BLE_MODULE, (t) => t.replace('Name("HalvaneBlePeripheral")', 'Name("HalvaneBle")'), /named HalvaneBle, TypeScript looks it up as HalvaneBlePeripheral/],
    ['the name left only in a comment', ENCLAVE, ENCLAVE_MODULE, (t) => t.replace('Name("HalvaneSecureEnclave")', '// Name("HalvaneSecureEnclave")'), /named nowhere/],
    ['a parenthesis lost', BLE, BLE_MODULE, (t) => t.replace('"value" to value))', '"value" to value)'), /HalvaneBlePeripheralModule\.kt: (missing|cannot parse)/],
    ['the autolinking config naming another class', BLE, 'expo-module.config.json', (t) => t.replace('HalvaneBlePeripheralModule"', 'PeripheralModule"'), /names expo\.modules\.halvaneble\.PeripheralModule, which no Kotlin file declares/],
  ];

  it.each(breaks)('catch %s in a changed copy', async (_label, spec, file, change, expected) => {
    // One break, one problem: the checker names what changed and nothing else.
    expect(await checkModuleContract(changedCopy(spec, file, change), spec)).toEqual([expect.stringMatching(expected)]);
  });

  it('report module files that an unanchored ignore pattern keeps out of git', () => {
    const root = temporaryDir();
    const spec = { ...BLE, dir: 'modules/sample' };
    // The last file lies in a build folder, which the listing skips, so it is missing from both
    // expected results although git never tracks it.
    const files = ['package.json', 'android/build.gradle', 'android/src/main/java/Sample.kt', 'android/build/generated.txt'];
    for (const file of files) {
      mkdirSync(dirname(join(root, spec.dir, file)), { recursive: true });
      writeFileSync(join(root, spec.dir, file), 'x');
    }
    const git = (...args: string[]) => execFileSync('git', args, { cwd: root, encoding: 'utf8' });
    git('init', '-q');
    // Without a leading slash the pattern matches an android folder at any depth, so the module's
    // Gradle and Kotlin files stay out while its package.json is added.
    writeFileSync(join(root, '.gitignore'), 'android/\n');
    git('add', '-A');
    expect(untrackedModuleFiles(root, spec)).toEqual(['modules/sample/android/build.gradle', 'modules/sample/android/src/main/java/Sample.kt']);

    // The leading slash ties the pattern to the repository root, so modules/sample/android is no
    // longer ignored. The build pattern still applies at any depth.
    writeFileSync(join(root, '.gitignore'), '/android/\nbuild/\n');
    // No commit is needed, because git ls-files reads the index and staged files already count as
    // tracked.
    git('add', '-A');
    expect(untrackedModuleFiles(root, spec)).toEqual([]);
  });
});
