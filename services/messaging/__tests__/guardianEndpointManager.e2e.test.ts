// The endpoint manager choosing among three local guardians while they come and go, driven
// the way the messaging service drives it: pick, dial, report the outcome.
import WebSocket from 'ws';
import { silentLogger } from '../../../sdk/runtime';
import { startGuardianNode, type GuardianNode } from '../../../tools/guardian';
import { safeBytesToHex } from '../../../sdk/crypto';
import { deriveIdentityHash } from '../../../sdk/identity';
import { generateKeyPair } from '../../../sdk/identity';
import { SignalingClient } from '../../../sdk/transport';
import { GuardianEndpointManager } from '../guardianEndpointManager';

const keyPair = generateKeyPair();
const user = { hash: deriveIdentityHash(keyPair.publicKey), publicKeyHex: safeBytesToHex(keyPair.publicKey) };

const running = new Map<string, GuardianNode>();
const clients: SignalingClient[] = [];

afterAll(async () => {
  for (const client of clients) client.disconnect();
  await Promise.all([...running.values()].map((node) => node.stop()));
});

async function start(port = 0): Promise<GuardianNode> {
  const node = await startGuardianNode({ port });
  running.set(node.url, node);
  return node;
}

async function stop(url: string): Promise<void> {
  await running.get(url)?.stop();
  running.delete(url);
}

describe('GuardianEndpointManager with three local guardians', () => {
  it('picks the best, fails over when it stops, holds the cool-down and comes back', async () => {
    const [g1, g2, g3] = [(await start()).url, (await start()).url, (await start()).url];
    let now = 1_800_000_000_000;
    const lines: string[] = [];
    const manager = new GuardianEndpointManager([g1, g2, g3], {
      now: () => now,
      log: (...args) => lines.push(args.join(' ')),
      config: { signalingUrl: g1, allowLoopbackWs: true },
    });
    let session: { url: string; client: SignalingClient } | null = null;

    // One connection attempt as the messaging service makes it.
    const attempt = async (): Promise<string | null> => {
      const url = manager.activateBest(false);
      const client = new SignalingClient(url, user.hash, user.publicKeyHex, keyPair.privateKey, { WebSocket, logger: silentLogger });
      clients.push(client);
      try {
        await client.connect();
      } catch {
        client.disconnect();
        manager.recordConnectFailure(url);
        manager.advance('connect-failure');
        return null;
      }
      manager.recordConnectSuccess(url);
      manager.mergeKnownGuardians(client.getKnownGuardians());
      session = { url, client };
      return url;
    };
    const connectSomewhere = async (): Promise<Array<string | null>> => {
      const outcomes: Array<string | null> = [];
      for (let i = 0; i < 6 && !session; i++) {
        now += 1000;
        outcomes.push(await attempt());
      }
      return outcomes;
    };
    const loseSession = async (url: string) => {
      const current = session!;
      const closed = new Promise<void>((resolve) => current.client.onConnectionState((up) => !up && resolve()));
      await stop(url);
      await closed;
      current.client.disconnect();
      manager.recordDisconnect(current.url);
      manager.advance('disconnect');
      session = null;
    };

    expect(await attempt()).toBe(g1);
    manager.recordHealth(g1, 100);

    await loseSession(g1);
    expect(manager.getActiveUrl()).toBe(g2);
    expect(lines).toContain(`[MessagingService] Switching signaling endpoint to ${g2} (disconnect)`);

    // g1's record (successes, health, its own verified announce) keeps it first until its
    // failures outweigh that; then the next best, g2, takes over.
    expect(await connectSomewhere()).toEqual([null, null, g2]);
    expect(manager.getCandidates().get(g1)).toMatchObject({ connectFailures: 2, consecutiveFailures: 2 });
    expect(lines.filter((line) => line.includes('consecutive connection failures'))).toEqual([]);

    // The failover switch waits for the cool-down that counts from the last switch.
    expect(manager.switchToBestAlternative('health-failover')).toBe(false);
    const switchedAt = manager.getLastSwitchAtMs();
    expect(switchedAt).toBeGreaterThan(0);
    now = switchedAt + 59999;
    expect(manager.switchToBestAlternative('health-failover')).toBe(false);
    now = switchedAt + 60000;
    expect(manager.switchToBestAlternative('health-failover')).toBe(true);
    expect(manager.getActiveUrl()).not.toBe(g2);

    // g1 returns on its old port; once its failure has cooled down and g2 goes away, the
    // manager comes back to it, ahead of the never-used g3.
    const port1 = Number(new URL(g1).port);
    await start(port1);
    now += 180000;
    await loseSession(g2);
    // g2 still ranks first right after its loss and is refused once; then g1 wins over g3.
    expect(await connectSomewhere()).toEqual([null, g1]);
    expect(manager.getState().activeUrl).toBe(g1);
  });
});
