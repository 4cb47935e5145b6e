// A private Tor network on loopback for tests: three directory authorities, two relays, one
// node that hosts the onion services and one client whose SOCKS5 port the bridges use. Debian's
// `tor` and `tor-gencert` run it in a temporary folder with TestingTorNetwork's short intervals;
// absent when they are not installed.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, mkdirSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './freePort';

export interface TorTestNetwork {
  socks: { host: string; port: number };
  /** The onion address of each service, in the order asked for. */
  onionAddresses: string[];
  /** The port every service listens on inside its onion address. */
  virtualPort: number;
  /**
   * Kills every Tor process and then deletes the temporary folder, keys and logs included.
   */
  stop(): Promise<void>;
}

/**
 * This number exists only inside the onion addresses; no process here binds it on loopback.
 */
const VIRTUAL_PORT = 80;
/**
 * Shared by every node's torrc. The voting interval of 10 seconds, with delays of 2, lets the
 * authorities agree on a consensus quickly. RunAsDaemon 0 keeps each Tor a direct child, which
 * stop needs in order to kill it and see it exit.
 */
const SETTINGS = `TestingTorNetwork 1
RunAsDaemon 0
ShutdownWaitLength 0
AssumeReachable 1
PathsNeededToBuildCircuits 0.25
TestingV3AuthInitialVotingInterval 10
TestingV3AuthInitialVoteDelay 2
TestingV3AuthInitialDistDelay 2
V3AuthVotingInterval 10
V3AuthVoteDelay 2
V3AuthDistDelay 2
V3AuthNIntervalsValid 2
TestingDirAuthVoteExit *
TestingDirAuthVoteHSDir *
TestingDirAuthVoteGuard *
TestingMinExitFlagThreshold 0
ClientUseIPv6 0
Sandbox 0`;

/**
 * The sbin folders are added because an ordinary user's PATH may lack them. The name goes into the
 * shell command as it is, so pass fixed program names only.
 */
function which(name: string): string | null {
  const found = spawnSync('sh', ['-c', `PATH="$PATH:/usr/sbin:/sbin" command -v ${name}`], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() !== '' ? found.stdout.trim() : null;
}

export function findTor(): { tor: string; gencert: string } | null {
  const tor = which('tor');
  const gencert = which('tor-gencert');
  return tor && gencert ? { tor, gencert } : null;
}

function folder(path: string): string {
  mkdirSync(path, { recursive: true });
  // The mode is set separately because mkdir leaves an existing folder's mode alone. The
  // authorities' folders do come through here twice, once for their keys and once for their torrc.
  chmodSync(path, 0o700);
  return path;
}

/**
 * Tests the condition before the first wait, so one that already holds costs no delay.
 */
async function until(condition: () => boolean, what: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`private Tor network: timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Starts the network with one onion service per target (127.0.0.1:port behind the virtual
 * port) and resolves once the client has bootstrapped and every service has its address.
 */
export async function startTorTestNetwork(targets: number[], bootstrapTimeoutMs = 60_000): Promise<TorTestNetwork | null> {
  const tools = findTor();
  if (!tools) return null;
  const root = mkdtempSync(join(tmpdir(), 'halvane-tornet-'));
  const children: ChildProcess[] = [];
  const stop = async (): Promise<void> => {
    // Waits for every process to exit before the folder is removed, since a running Tor would
    // still write to it. Only children started so far are listed, so this works for a half-built
    // network too.
    await Promise.all(children.map((child) => new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    })));
    rmSync(root, { recursive: true, force: true });
  };
  try {
    const authorities: string[] = [];
    const relayPorts: Record<string, [number, number]> = {};
    for (const name of ['a1', 'a2', 'a3', 'r4', 'r5']) relayPorts[name] = [await freePort(), await freePort()];
    // The authorities' keys are made in a pass of their own, because every torrc has to list all
    // three authorities with their fingerprints.
    for (const name of ['a1', 'a2', 'a3']) {
      const dir = folder(join(root, name));
      const keys = folder(join(dir, 'keys'));
      const [orPort, dirPort] = relayPorts[name];
      // The passphrase is read from descriptor 0, which is the given input, so the tool does not
      // stop at a prompt.
      spawnSync(tools.gencert, ['--create-identity-key', '--passphrase-fd', '0', '-m', '12', '-a', `127.0.0.1:${dirPort}`], { cwd: keys, input: '\n' });
      const v3 = /fingerprint ([0-9A-F]+)/.exec(readFileSync(join(keys, 'authority_certificate'), 'utf8'))?.[1];
      // This run makes Tor create the relay keys in the data directory and write the fingerprint
      // file. The node later starts on the same directory and so has the identity announced here.
      spawnSync(tools.tor, ['--quiet', '--list-fingerprint', '--DataDirectory', dir, '--ORPort', String(orPort), '--Nickname', name]);
      // The file holds the nickname and then the fingerprint, so the second word is taken. It
      // identifies the relay key, whereas v3 identifies the authority's signing identity.
      const fingerprint = readFileSync(join(dir, 'fingerprint'), 'utf8').trim().split(/\s+/)[1];
      authorities.push(`DirAuthority ${name} orport=${orPort} no-v2 v3ident=${v3} 127.0.0.1:${dirPort} ${fingerprint}`);
    }
    const socksPort = await freePort();
    const nodes: Record<string, string> = {};
    for (const name of ['a1', 'a2', 'a3', 'r4', 'r5']) {
      const [orPort, dirPort] = relayPorts[name];
      const authority = name.startsWith('a') ? 'AuthoritativeDirectory 1\nV3AuthoritativeDirectory 1\nContactInfo test@localhost\n' : '';
      // SocksPort 0 turns off the default SOCKS port, which several nodes on one machine would
      // fight over. Rejecting all exits does no harm, as onion service traffic never leaves the
      // network.
      nodes[name] = `${authority}Address 127.0.0.1\nORPort ${orPort}\nDirPort ${dirPort}\nExitPolicy reject *:*\nSocksPort 0`;
    }
    const services = targets.map((_, i) => join(root, 'hs', `service${i}`));
    nodes.hs = ['SocksPort 0', ...targets.flatMap((port, i) => [`HiddenServiceDir ${services[i]}`, `HiddenServicePort ${VIRTUAL_PORT} 127.0.0.1:${port}`])].join('\n');
    nodes.client = `SocksPort 127.0.0.1:${socksPort}`;
    for (const [name, own] of Object.entries(nodes)) {
      const dir = folder(join(root, name));
      writeFileSync(join(dir, 'torrc'), `${SETTINGS}\n${authorities.join('\n')}\nDataDirectory ${dir}\nNickname ${name}\nLog notice file ${join(dir, 'notice.log')}\n${own}\n`);
      children.push(spawn(tools.tor, ['-f', join(dir, 'torrc')], { stdio: 'ignore' }));
    }
    // The processes' output is ignored, so the notice log is where progress shows; it does not
    // exist until Tor has opened it.
    const bootstrapped = (name: string) => {
      const log = join(root, name, 'notice.log');
      return existsSync(log) && readFileSync(log, 'utf8').includes('Bootstrapped 100%');
    };
    // Tor writes a hostname file once it has made the service's keys. That does not mean the
    // service's descriptor is published, so a first connection may still fail and callers should
    // retry.
    await until(() => bootstrapped('client') && bootstrapped('hs') && services.every((s) => existsSync(join(s, 'hostname'))), 'bootstrap', bootstrapTimeoutMs);
    return {
      socks: { host: '127.0.0.1', port: socksPort },
      onionAddresses: services.map((s) => readFileSync(join(s, 'hostname'), 'utf8').trim()),
      virtualPort: VIRTUAL_PORT,
      stop,
    };
  } catch (error) {
    // The caller never receives stop when the start fails, so the processes and the folder are
    // cleared here.
    await stop();
    throw error;
  }
}
