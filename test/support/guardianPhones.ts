// A local guardian per test and the phones made against it, all closed and stopped after
// the test, for tests of the messaging service over real sessions on 127.0.0.1.
import { startGuardianNode, type GuardianNode } from '../../tools/guardian';
import { createPhone, waitFor, type Phone, type PhoneOptions } from '../../tools/simulate/phone';

export interface GuardianPhones {
  /** This test's guardian; a test that restarts it puts the new one here. */
  guardian: GuardianNode;
  /** A phone on this test's guardian, named by its place, closed after the test. */
  phone(extra?: Partial<PhoneOptions>): Promise<Phone>;
}

/** Registers the guardian's start before and the clean-up after every test of the file. */
export function useGuardianPhones(): GuardianPhones {
  let phones: Phone[] = [];
  let current: GuardianNode | undefined;
  const fixture: GuardianPhones = {
    get guardian(): GuardianNode {
      if (!current) throw new Error('The guardian runs only inside a test');
      return current;
    },
    set guardian(next: GuardianNode) {
      current = next;
    },
    async phone(extra = {}) {
      const p = await createPhone({ name: `phone-${phones.length}`, guardianUrls: [fixture.guardian.url], ...extra });
      phones.push(p);
      return p;
    },
  };
  beforeEach(async () => {
    current = await startGuardianNode({ port: 0 });
  });
  afterEach(async () => {
    for (const p of phones) p.close();
    phones = [];
    await current?.stop();
    current = undefined;
  });
  return fixture;
}

/** The phone's session has authenticated its guardian: its send gate is open. */
export const authenticated = (p: Phone): boolean => p.service.getConnectionSnapshot().authenticated;

/** Starts the phones and waits until every one of them has authenticated. */
export async function startPhones(list: readonly Phone[], timeoutMs = 5000): Promise<void> {
  for (const p of list) p.start();
  await waitFor(() => list.every(authenticated), timeoutMs, list.length > 1 ? 'all sessions' : 'session');
}
