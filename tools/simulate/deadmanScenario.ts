// `--scenario deadman`: one phone misses a check-in, then panics while one of its trusted
// contacts is offline, with real messaging through a local guardian and the app's own safety
// store, storage and alert service on the phone. The background check runs on a virtual clock;
// what is counted is what the contacts' phones hold: chat texts that parse as safety alerts.
import { createSafetyStore } from '../../hooks/useSafetyStore';
import { MemoryBackgroundTasks } from '../../platform/backgroundTasks';
import { ScriptedLocation } from '../../platform/location';
import { MemoryNotifications } from '../../platform/notifications';
import { MemorySecureStore } from '../../platform/secureStore';
import { secureRandomBytes } from '../../sdk/crypto';
import { SAFETY_TASK_NAME, SafetyAlertServiceClass } from '../../services/SafetyAlertService';
import { makeSafetyStorage } from '../../utils/safety/safetyStorage';
import { createPhone, waitFor, type Phone } from './phone';
import { inProcessGuardian } from './simGuardian';

/**
 * One hour and one minute in milliseconds, for offsets on the virtual clock.
 */
const H = 3_600_000;
const M = 60_000;

/**
 * Both delivered counts are numbers of contacts holding at least one such alert, not numbers of
 * messages, so a repeated alert doesn't raise them. The owner is included in phones but not in
 * contacts.
 */
export interface DeadmanResult {
  scenario: 'deadman';
  phones: number;
  contacts: number;
  checkInAlertsDelivered: number;
  panicAlertsDelivered: number;
}

/** The alert types a phone holds from `from`, in arrival order. */
function alertTypesFrom(phone: Phone, from: string): string[] {
  return phone
    .received()
    .filter((m) => m.from === from)
    .flatMap((m) => {
      // Ordinary chat text is usually not JSON and makes the parse throw; the text "null" parses
      // but throws on the property read. Either way the message adds nothing to the list.
      try {
        const parsed = JSON.parse(m.content) as { type?: unknown; payload?: { type?: unknown } };
        return parsed.type === 'safety-alert' && typeof parsed.payload?.type === 'string' ? [parsed.payload.type] : [];
      } catch {
        return [];
      }
    });
}

/**
 * Runs both alerts in sequence on the same phones and returns the counts. Alerts that fail to
 * arrive lower a count, whereas a guardian or phone that doesn't connect in time rejects the
 * promise.
 */
export async function runDeadmanScenario(phoneCount: number, report: (line: string) => void): Promise<DeadmanResult> {
  // Three is the owner and two contacts, so one contact can be offline during the panic while
  // another is still reachable. NaN fails the integer test as well.
  if (!Number.isInteger(phoneCount) || phoneCount < 3) throw new Error('The deadman scenario needs at least 3 phones');
  const guardian = await inProcessGuardian();
  const phones: Phone[] = [];
  try {
    // Each phone is pushed as soon as it exists, so the finally block closes those already made if
    // a later one fails.
    for (let i = 0; i < phoneCount; i++) phones.push(await createPhone({ name: `phone-${i}`, guardianUrls: [guardian.url] }));
    // Adds contacts in both directions: 3 phones make 6 entries.
    for (const a of phones) for (const b of phones) if (a !== b) a.addContact({ hash: b.hash, publicKeyHex: b.publicKeyHex, name: b.name });
    const authenticated = (p: Phone) => p.service.getConnectionSnapshot().authenticated;
    for (const p of phones) p.start();
    await waitFor(() => phones.every(authenticated), 10000, 'every phone to reach the guardian');

    const [owner, ...contacts] = phones;
    // Virtual time for the safety store and the alert service, moved only by the assignments
    // below. Connections and the waitFor limits still run in real time.
    let clock = Date.now();
    const t0 = clock;
    const masterKey = secureRandomBytes(32);
    const storage = makeSafetyStorage({ keyValue: owner.kv, secure: new MemorySecureStore(), getMasterKey: () => masterKey });
    const store = createSafetyStore(storage, () => clock);
    await store.persist.rehydrate();
    const tasks = new MemoryBackgroundTasks();
    const service = new SafetyAlertServiceClass({
      store,
      flush: () => storage.flush(),
      sendMessage: (to, text) => owner.service.sendMessage(to, text),
      hasRatchetState: (to) => owner.crypto.getState().getRatchetState(to) !== undefined,
      tasks,
      notifications: new MemoryNotifications(),
      location: new ScriptedLocation(),
      now: () => clock,
    });
    tasks.defineTask(SAFETY_TASK_NAME, () => service.runTask());
    await service.initialize();
    for (const c of contacts) store.getState().addTrustedContact(c.hash, c.name);
    // The clock still reads t0 here, so the offsets below count from the moment check-ins are
    // switched on.
    store.getState().enableCheckIn(true);
    // The offset is measured from t0, not from the previous check, so calls have to be made with
    // growing offsets to keep time going forward.
    const run = async (offset: number) => {
      clock = t0 + offset;
      const result = await tasks.runTask(SAFETY_TASK_NAME);
      report(`check at +${Math.round(offset / M)} min: ${result}`);
      return result;
    };

    // These four checks fall at +300, +370, +395 and +430 minutes, with no check-in made in
    // between.
    await run(5 * H);
    await run(6 * H + 10 * M);
    await run(6 * H + 35 * M);
    await run(7 * H + 10 * M);
    const holds = (c: Phone, type: string) => alertTypesFrom(c, owner.hash).includes(type);
    // A timeout is swallowed on purpose: the count on the next line then reports how many contacts
    // got the alert instead of the run ending here.
    await waitFor(() => contacts.every((c) => holds(c, 'missed_checkin')), 20000, 'the check-in alert to arrive').catch(() => undefined);
    const checkInAlertsDelivered = contacts.filter((c) => holds(c, 'missed_checkin')).length;
    report(`check-in alert held by ${checkInAlertsDelivered} of ${contacts.length} contacts`);

    const offline = contacts[contacts.length - 1];
    offline.stop();
    // Waits for the session to be gone, otherwise the panic could still reach this phone and the
    // offline case would not be exercised.
    await waitFor(() => !authenticated(offline), 10000, `${offline.name} to go offline`);
    // Set directly, without a background check, so the panic at +435 minutes is raised by the call
    // below alone.
    clock = t0 + 7 * H + 15 * M;
    const firstTry = await service.triggerPanicAlert();
    report(`panic raised with ${offline.name} offline: ${firstTry ? 'every contact took it' : 'not every contact took it'}`);

    offline.start();
    await waitFor(() => authenticated(offline), 10000, `${offline.name} to come back`);
    // With the contact back, a background check 15 virtual minutes after the panic gives the
    // service its turn to send what is still owed.
    await run(7 * H + 30 * M);
    await waitFor(() => contacts.every((c) => holds(c, 'panic')), 20000, 'the panic alert to arrive').catch(() => undefined);
    const panicAlertsDelivered = contacts.filter((c) => holds(c, 'panic')).length;
    report(`panic alert held by ${panicAlertsDelivered} of ${contacts.length} contacts; owed still: ${!store.getState().checkIn.panicAlertSent}`);
    await service.stop();
    return { scenario: 'deadman', phones: phoneCount, contacts: contacts.length, checkInAlertsDelivered, panicAlertsDelivered };
  } finally {
    for (const p of phones) p.close();
    await guardian.stop();
  }
}

/** The scenario's own command line: `--scenario deadman [--phones n] [--json]`; answers the exit code. */
export async function runDeadmanCommand(argv: readonly string[]): Promise<number> {
  const at = (flag: string) => argv.indexOf(flag);
  // Without the flag there are 3 phones. A flag with no value after it becomes NaN, which the
  // scenario refuses.
  const phones = at('--phones') >= 0 ? Number(argv[at('--phones') + 1]) : 3;
  const json = argv.includes('--json');
  const result = await runDeadmanScenario(phones, json ? () => undefined : (line) => console.log(`[simulate] ${line}`));
  console.log(JSON.stringify(result));
  // Success needs both alerts at every contact; one contact short in either gives 1.
  return result.checkInAlertsDelivered === result.contacts && result.panicAlertsDelivered === result.contacts ? 0 : 1;
}
