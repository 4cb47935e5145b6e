// Holds each native module's Kotlin source to the TypeScript contract that the app calls it by.
// The Kotlin cannot be compiled here (no Android SDK), so what can be checked without a compiler
// is checked: the source parses, the module name, every function with its arguments, every
// event with its payload, the classes the autolinking config names, and that git tracks it all.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { readKotlinModuleSource, type KotlinFunction, type KotlinModuleSource } from './kotlinModuleSource';
import { readTypeScriptContract, type ContractFunction, type TypeScriptContract } from './typeScriptContract';

/**
 * Says where to find both sides of one module. The paths are relative to whatever root the checks
 * are given, so one spec serves the repository and a copy of it.
 */
export interface NativeModuleSpec {
  /** The module's folder, relative to the repository root. */
  dir: string;
  /** The TypeScript file that declares the module's functions and events. */
  contractFile: string;
  /**
   * Must equal the name of a top-level interface in contractFile. If none matches, the contract
   * comes back without functions, and that is reported as a problem.
   */
  interfaceName: string;
  /**
   * The top-level constant whose string literal must equal the name given in the Kotlin Name(...)
   * call.
   */
  moduleNameConstant: string;
}

/**
 * The tests run over every entry, so a module added here is checked at once. They also take the
 * first two entries by position, so new ones belong at the end.
 */
export const NATIVE_MODULES: readonly NativeModuleSpec[] = [
  {
    dir: 'modules/halvane-ble-peripheral',
    contractFile: 'platform/halvaneBlePeripheral.types.ts',
    interfaceName: 'HalvaneBlePeripheralModule',
    moduleNameConstant: 'HALVANE_BLE_PERIPHERAL_MODULE',
  },
  {
    dir: 'modules/halvane-secure-enclave',
    contractFile: 'sdk/crypto/keymanager/nativeKeystore.ts',
    interfaceName: 'HalvaneSecureEnclaveModule',
    moduleNameConstant: 'HALVANE_SECURE_ENCLAVE_MODULE',
  },
  {
    dir: 'modules/file-hasher',
    contractFile: 'services/appHost/fileHash.ts',
    interfaceName: 'FileHasherModule',
    moduleNameConstant: 'FILE_HASHER_MODULE',
  },
  {
    dir: 'modules/lan-apk-downloader',
    contractFile: 'services/appHost/lanDownloader.ts',
    interfaceName: 'LanApkDownloaderModule',
    moduleNameConstant: 'LAN_DOWNLOADER_MODULE',
  },
  {
    dir: 'modules/lan-file-server',
    contractFile: 'platform/lanFileServerModule.types.ts',
    interfaceName: 'LanFileServerModule',
    moduleNameConstant: 'LAN_FILE_SERVER_MODULE',
  },
];

const KOTLIN_ROOT = join('android', 'src', 'main', 'java');
/** Build output that never belongs in git. */
const GENERATED_FOLDERS = new Set(['build', '.gradle', '.cxx', 'node_modules']);

/**
 * Walks the folder recursively and returns paths that start with it. A missing folder gives an
 * empty list, leaving the caller to decide whether that is a problem. The keep filter is asked
 * about files only, so filtering on .kt does not stop the descent into folders.
 */
function filesUnder(folder: string, keep: (path: string) => boolean = () => true): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    // Generated folders are recognised by name at any depth and dropped before they are read. A
    // plain file with such a name is still passed to keep.
    if (statSync(path).isDirectory()) return GENERATED_FOLDERS.has(name) ? [] : filesUnder(path, keep);
    return keep(path) ? [path] : [];
  });
}

/**
 * Git prints paths with forward slashes on every platform, so paths built with join need this
 * before they can be compared with its output.
 */
const toPosix = (path: string) => path.split(sep).join('/');

/**
 * Treats all Kotlin files of a module as one source, since the definitions may be spread over
 * several. Duplicates are kept on purpose: a function defined twice or a second Name(...) has to
 * stay visible to the checks. Class names get their package in front, because the autolinking
 * config writes them that way, as in expo.modules.halvaneble.HalvaneBlePeripheralModule.
 */
function mergeSources(sources: KotlinModuleSource[]) {
  return {
    names: sources.flatMap((s) => s.names),
    functions: sources.flatMap((s) => s.functions),
    events: sources.flatMap((s) => s.events),
    sentEvents: sources.flatMap((s) => s.sentEvents),
    moduleClasses: sources.flatMap((s) => s.moduleClasses.map((name) => (s.packageName ? `${s.packageName}.${name}` : name))),
  };
}

/**
 * Stops at the first kind of problem: missing, defined more than once, wrong count, then
 * nullability. The count must be settled before the last step, which pairs parameters by index.
 * Names and other type differences are not compared.
 */
function compareFunction(declared: ContractFunction, defined: KotlinFunction[]): string[] {
  if (defined.length === 0) return [`function ${declared.name} is declared in TypeScript but not defined in Kotlin`];
  if (defined.length > 1) return [`function ${declared.name} is defined ${defined.length} times in Kotlin`];
  const kotlin = defined[0].parameters;
  if (kotlin.length !== declared.parameters.length) {
    return [`function ${declared.name} takes ${declared.parameters.length} arguments in TypeScript but ${kotlin.length} in Kotlin`];
  }
  // An argument that callers may leave out must be nullable, or the module refuses the call.
  return declared.parameters.flatMap((parameter, index) =>
    parameter.optional && !kotlin[index].nullable
      ? [`function ${declared.name}: argument ${parameter.name} is optional in TypeScript but ${kotlin[index].type} in Kotlin`]
      : [],
  );
}

/**
 * Compares three lists: events declared in TypeScript, listed in Events(...) and actually sent.
 * One cause can give two messages: a declared event that Kotlin does not mention is both not
 * listed and never sent.
 */
function compareEvents(contract: TypeScriptContract, kotlin: ReturnType<typeof mergeSources>): string[] {
  const problems: string[] = [];
  const declared = new Set(contract.events.map((event) => event.name));
  for (const name of declared) if (!kotlin.events.includes(name)) problems.push(`event ${name} is not listed in Events(...)`);
  for (const name of kotlin.events) if (!declared.has(name)) problems.push(`event ${name} is listed in Events(...) but not declared in TypeScript`);
  for (const event of contract.events) {
    const sends = kotlin.sentEvents.filter((sent) => sent.name === event.name);
    if (sends.length === 0) problems.push(`event ${event.name} is never sent`);
    // Null means the payload's fields could not be read from the contract file, so only the name
    // checks apply. An empty array is truthy and goes on, which holds an empty interface to an
    // empty mapOf().
    if (!event.fields) continue;
    // Sorting makes key order irrelevant, so mtu, deviceId equals deviceId, mtu. The spread copies
    // the array first, because sort would reorder the contract's own.
    const expected = [...event.fields].sort().join(', ');
    // Every place that sends the event is held to the fields separately, so one correct send does
    // not hide a wrong one.
    for (const sent of sends) {
      const actual = sent.keys ? [...sent.keys].sort().join(', ') : null;
      if (actual === null) problems.push(`event ${event.name} is sent with a payload other than a literal mapOf(...)`);
      else if (actual !== expected) problems.push(`event ${event.name} is sent with {${actual}} but TypeScript declares {${expected}}`);
    }
  }
  for (const sent of kotlin.sentEvents) if (!declared.has(sent.name)) problems.push(`event ${sent.name} is sent but not declared in TypeScript`);
  return problems;
}

/**
 * Returns at once when package.json or the config is missing or the config does not parse, as the
 * later checks need its contents. After that, problems are collected together. The moduleClasses
 * argument must hold names with their packages, as mergeSources builds them.
 */
function compareConfig(root: string, spec: NativeModuleSpec, moduleClasses: string[]): string[] {
  if (!existsSync(join(root, spec.dir, 'package.json'))) return [`${spec.dir} has no package.json, so autolinking does not see it`];
  const configPath = join(root, spec.dir, 'expo-module.config.json');
  if (!existsSync(configPath)) return [`${spec.dir} has no expo-module.config.json`];
  let config: { platforms?: unknown; android?: { modules?: unknown } };
  try {
    config = JSON.parse(readFileSync(configPath, 'utf8'));
  } catch (error) {
    return [`expo-module.config.json does not parse: ${(error as Error).message}`];
  }
  const problems: string[] = [];
  if (!Array.isArray(config.platforms) || !config.platforms.includes('android')) problems.push('expo-module.config.json does not list the android platform');
  // A missing or non-array list counts as empty, which gives one clear problem below.
  const classes = Array.isArray(config.android?.modules) ? (config.android.modules as unknown[]) : [];
  if (classes.length === 0) problems.push('expo-module.config.json names no Android module class');
  for (const name of classes) {
    if (typeof name !== 'string' || !moduleClasses.includes(name)) problems.push(`expo-module.config.json names ${String(name)}, which no Kotlin file declares as a Module`);
  }
  return problems;
}

/** Every way in which the module's Kotlin source breaks its TypeScript contract; empty when it keeps it. */
export async function checkModuleContract(root: string, spec: NativeModuleSpec): Promise<string[]> {
  // A contract file that does not exist throws here instead of becoming a problem in the list.
  const contract = readTypeScriptContract(readFileSync(join(root, spec.contractFile), 'utf8'), spec.interfaceName, spec.moduleNameConstant);
  const problems: string[] = [];
  // Does not end the check. With no module name in the contract, the comparison of names further
  // down reports a problem too, since no Kotlin name equals null.
  if (!contract.moduleName) problems.push(`${spec.contractFile} has no module name ${spec.moduleNameConstant}`);
  if (contract.functions.length === 0) problems.push(`${spec.contractFile} declares no function of ${spec.interfaceName}`);

  const kotlinFiles = filesUnder(join(root, spec.dir, KOTLIN_ROOT), (path) => path.endsWith('.kt'));
  // Ends here, because with no source every declared function and event would be reported as
  // missing and hide the real cause.
  if (kotlinFiles.length === 0) return [...problems, `no Kotlin source under ${spec.dir}/${toPosix(KOTLIN_ROOT)}`];
  const sources: KotlinModuleSource[] = [];
  for (const file of kotlinFiles) {
    const source = await readKotlinModuleSource(readFileSync(file, 'utf8'));
    // A file with syntax errors is still compared: the parser returns a tree for the parts it
    // understood, so one lost parenthesis need not produce a list of missing functions.
    for (const error of source.syntaxErrors) problems.push(`${toPosix(relative(root, file))}: ${error}`);
    sources.push(source);
  }
  const kotlin = mergeSources(sources);

  // Exactly one Name(...) is allowed across all files. With none the message says nowhere, and
  // with two it shows both.
  if (kotlin.names.length !== 1 || kotlin.names[0] !== contract.moduleName) {
    problems.push(`the Kotlin module is named ${kotlin.names.join(', ') || 'nowhere'}, TypeScript looks it up as ${contract.moduleName}`);
  }
  for (const declared of contract.functions) {
    // Passes every definition of that name, so that compareFunction can tell none from several.
    problems.push(...compareFunction(declared, kotlin.functions.filter((fn) => fn.name === declared.name)));
  }
  const declaredNames = new Set(contract.functions.map((fn) => fn.name));
  for (const fn of kotlin.functions) {
    if (!declaredNames.has(fn.name)) problems.push(`function ${fn.name} is defined in Kotlin but not declared in TypeScript`);
  }
  problems.push(...compareEvents(contract, kotlin));
  problems.push(...compareConfig(root, spec, kotlin.moduleClasses));
  return problems;
}

/** Files of the module on disk that git does not track (ignored ones included), relative to the root. */
export function untrackedModuleFiles(root: string, spec: NativeModuleSpec): string[] {
  // With -z git separates paths by NUL and does not quote them, so names with spaces or accents
  // equal those on disk. The filter drops the empty piece after the last NUL.
  const tracked = new Set(
    execFileSync('git', ['ls-files', '-z', '--', spec.dir], { cwd: root, encoding: 'utf8' }).split('\0').filter(Boolean),
  );
  // Starts from the disk, not from git's own list of untracked files, which is why ignored files
  // appear too.
  return filesUnder(join(root, spec.dir))
    .map((path) => toPosix(relative(root, path)))
    .filter((path) => !tracked.has(path));
}
