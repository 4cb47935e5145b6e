// The messaging service's guardian connection against local guardians on 127.0.0.1: the
// endpoint health check, failover when a guardian is down hard, and one attempt at a time.
import { startGuardianNode } from '../../../tools/guardian';
import { waitFor, type Phone, type PhoneOptions } from '../../../tools/simulate/phone';
import { RelayServiceImpl } from '../../relay/RelayService';
import { authenticated, startPhones, useGuardianPhones } from '../../../test/support/guardianPhones';

const env = useGuardianPhones();
const phone = (extra: Partial<PhoneOptions> = {}): Promise<Phone> => env.phone(extra);

const started = (...list: Phone[]): Promise<void> => startPhones(list);

describe('endpoint health check', () => {
  function manualInterval() {
    const ticks: Array<() => void> = [];
    return {
      ticks,
      timers: {
        setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
        clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
        setInterval: (fn: () => void) => (ticks.push(fn), ticks.length),
        clearInterval: () => void ticks.splice(0),
      },
    };
  }

  test('a quiet guardian relay keeps a healthy session; poor measured health fails over once per cool-down', async () => {
    const other = await startGuardianNode({ port: 0 });
    try {
      const clock = manualInterval();
      const a = await phone({ guardianUrls: [env.guardian.url, other.url], timers: clock.timers });
      await started(a);
      const client = () => (a.service as unknown as { signalingClient: unknown }).signalingClient;
      const first = client();
      clock.ticks[0]();
      clock.ticks[0]();
      expect(client()).toBe(first);
      expect(a.service.getConnectionSnapshot().authenticated).toBe(true);

      (a.relay as RelayServiceImpl).getStats = () => ({ ...new RelayServiceImpl().getStats(), guardianHealthScore: 20, guardianMedianAckLatencyMs: 30000 });
      a.service.lastEndpointSwitchAtMs = 0;
      clock.ticks[0]();
      expect(client()).toBeUndefined();
      expect(a.service.getConnectionSnapshot()).toMatchObject({ authenticated: false, reconnectPending: true });
      await waitFor(() => a.service.getConnectionSnapshot().authenticated, 5000, 'reconnected after failover');
      const second = client();
      clock.ticks[0]();
      expect(client()).toBe(second);
    } finally {
      await other.stop();
    }
  });
});

describe('failover when a guardian is down hard', () => {
  test('a guardian that stops and refuses connections counts failed connects; the second is reached within three attempts', async () => {
    const second = await startGuardianNode({ port: 0 });
    try {
      const a = await phone({
        guardianUrls: [env.guardian.url, second.url],
        // Reconnects at once; the health monitor never ticks.
        timers: {
          setTimeout: (fn: () => void) => setTimeout(fn, 0),
          clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
          setInterval: () => 0,
          clearInterval: () => undefined,
        },
      });
      await startPhones([a]);
      expect(a.service.getGuardianEndpointState().activeUrl).toBe(env.guardian.url);
      const before = attempts(a);
      // Gone for good: its port refuses every connect from now on.
      await env.guardian.stop();
      await waitFor(
        () => (authenticated(a) && a.service.getGuardianEndpointState().activeUrl === second.url) || attempts(a) - before > 10,
        10000,
        'the second guardian or ten attempts',
      );
      expect(attempts(a) - before).toBeLessThanOrEqual(3);
      expect(a.service.getGuardianEndpointState().activeUrl).toBe(second.url);
    } finally {
      await second.stop();
    }
  });
});

function attempts(p: Phone): number {
  return p.logs.filter((l) => l.text.startsWith('[MessagingService] Connecting to signaling server:')).length;
}

describe('one attempt at a time', () => {
  test('a group-state restore that settles late, after a disconnect and a new initialize, starts no second attempt', async () => {
    const a = await phone();
    const restores: Array<() => void> = [];
    a.service.channels.mlsManager.initializeForIdentity = () => new Promise<void>((resolve) => restores.push(resolve));
    a.start();
    a.stop();
    a.start();
    restores[1]();
    restores[0]();
    await waitFor(() => a.service.getConnectionSnapshot().authenticated, 5000, 'session');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(a.logs.filter((l) => l.text.includes('Connecting to signaling server')).length).toBe(1);
    expect(env.guardian.connectionCount()).toBe(1);
  });

  test('a disconnect keeps the statuses of waiting messages, and no timer changes them later', async () => {
    const a = await phone({ ackTimeoutMs: 300, messageTimers: { setTimeout: (fn, ms) => setTimeout(fn, ms / 50), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) } });
    const b = await phone();
    await started(a, b);
    const waiting = await a.send(b.hash, 'no session yet');
    expect(waiting.accepted).toBe(false);
    a.stop();
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(a.status(waiting.id)).toBe('sending');
  });
});
