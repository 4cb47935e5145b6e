/*
 * Runs the safety alert service with a real store and in-memory platform parts for storage,
 * scheduling, notifications and location. phone builds one such device on a settable clock; at
 * moves that clock, empties the lists of messages and notices, and runs the background task. Tests
 * then compare the messages, the notices and the store's flags, which decide what is still owed.
 * Races are staged with during, a hook that acts in the middle of a send. The storage modules are
 * shared between phones, so a second phone reads what the first one wrote until resetPlatform
 * clears it.
 */
import { createSafetyStore } from '../../hooks/useSafetyStore';
import { MemoryBackgroundTasks } from '../../platform/backgroundTasks';
import { memoryKeyValueStorage } from '../../platform/keyValueStorage';
import { ScriptedLocation } from '../../platform/location';
import { MemoryNotifications } from '../../platform/notifications';
import { memorySecureStore } from '../../platform/secureStore';
import { secureRandomBytes } from '../../sdk/crypto';
import { makeSafetyStorage, SAFETY_DEVICE_KEY_ITEM, SAFETY_STORAGE_KEY } from '../../utils/safety/safetyStorage';
import { resetPlatform } from '../../test/support/storage';
import { SAFETY_TASK_NAME, SafetyAlertServiceClass } from '../SafetyAlertService';

/**
 * The clock starts here, and at takes offsets from it: at(6 * H) means six hours after this point,
 * not six hours after the previous run.
 */
const T0 = 1_800_000_000_000;
const H = 3_600_000;
const M = 60_000;
const BO = 'b'.repeat(64);
const CY = 'c'.repeat(64);

async function phone(options: { contacts?: string[]; ratchet?: string[] } = {}) {
  let clock = T0;
  // The getter reads masterKey only when it is called, which has to be after the next line has
  // run; an earlier call would throw.
  const storage = makeSafetyStorage({ getMasterKey: () => masterKey });
  const masterKey = secureRandomBytes(32);
  const store = createSafetyStore(storage, () => clock);
  // Contacts are added after loading has finished, so that loading a stored record cannot replace
  // them.
  await store.persist.rehydrate();
  for (const hash of options.contacts ?? [BO, CY]) store.getState().addTrustedContact(hash, `n-${hash[0]}`);
  const sent: { to: string; text: string }[] = [];
  // Sends to these contacts report false. The message is still recorded in sent, which therefore
  // lists attempts and not deliveries.
  const refuse = new Set<string>();
  // Runs just before the send to that contact: what the user or the scheduler does meanwhile.
  const during = new Map<string, () => void>();
  const tasks = new MemoryBackgroundTasks();
  const notifications = new MemoryNotifications();
  const location = new ScriptedLocation();
  const service = new SafetyAlertServiceClass({
    store,
    flush: () => storage.flush(),
    sendMessage: async (to, text) => {
      const act = during.get(to);
      // The hook is removed before it runs, so it fires once even when it causes another send to
      // the same contact.
      during.delete(to);
      act?.();
      await Promise.resolve();
      sent.push({ to, text });
      return !refuse.has(to);
    },
    // Decides which contacts count as having a session; by default both do.
    hasRatchetState: (hash) => (options.ratchet ?? [BO, CY]).includes(hash),
    tasks,
    notifications,
    location,
    now: () => clock,
  });
  tasks.defineTask(SAFETY_TASK_NAME, () => service.runTask());
  // Both lists are emptied in place because the platform object and the send function keep pushing
  // to the same arrays. Each expectation after at thus covers that run alone, and the clock stays
  // where it was set.
  const at = (ms: number) => {
    clock = T0 + ms;
    notifications.shown.length = 0;
    sent.length = 0;
    return tasks.runTask(SAFETY_TASK_NAME);
  };
  return { store, storage, service, sent, refuse, during, tasks, notifications, location, at };
}

const payloadOf = (text: string) => JSON.parse(text).payload;

/** Lets queued work run until the condition holds (bounded by turns, not by time). */
async function until(condition: () => boolean): Promise<void> {
  // setImmediate gives pending promises and callbacks a chance to run on each turn. If the
  // condition does not hold after 1000 turns, the next line fails the test instead of letting it
  // hang.
  for (let turn = 0; turn < 1000 && !condition(); turn++) await new Promise((resolve) => setImmediate(resolve));
  if (!condition()) throw new Error('condition never held');
}

/** Check-ins on, alerting without the soft warning: overdue past its grace at 6 h 30 min. */
async function overduePhone() {
  const p = await phone();
  p.store.getState().enableCheckIn(true);
  // setState merges the top level only, so the other check-in fields have to be spread in or they
  // would be lost.
  p.store.setState({ checkIn: { ...p.store.getState().checkIn, softWarningEnabled: false } });
  return p;
}

beforeEach(() => {
  resetPlatform();
  // console.error stays visible, so an unexpected error shows up in the output; tests that expect
  // one silence it themselves.
  for (const level of ['log', 'warn'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('background check', () => {
  it('over a missed check-in: nothing, reminder, soft warning, then the alert to both until both took it', async () => {
    const p = await phone();
    p.store.getState().enableCheckIn(true);

    // Five hours is still inside the six-hour interval, so the run has nothing to do.
    await expect(p.at(5 * H)).resolves.toBe('noData');
    expect(p.notifications.shown).toEqual([]);

    await expect(p.at(6 * H + 10 * M)).resolves.toBe('newData');
    expect(p.notifications.titles()).toEqual(['⏰ Check-in Reminder']);

    // 6 h 35 min is five minutes past the grace. The user is warned first, and no contact hears of
    // it yet.
    await expect(p.at(6 * H + 35 * M)).resolves.toBe('newData');
    expect(p.notifications.titles()).toEqual(['\u26A0\uFE0F CHECK-IN OVERDUE']);
    expect(p.store.getState().checkIn).toMatchObject({ softWarningSent: true, softWarningSentAt: T0 + 6 * H + 35 * M });
    expect(p.sent).toEqual([]);

    p.refuse.add(CY);
    // 35 minutes after the soft warning the contacts are alerted. One of them refuses, so the
    // alert stays unsent in the store and is owed to the next run.
    await expect(p.at(7 * H + 10 * M)).resolves.toBe('newData');
    expect(p.sent.map((s) => s.to)).toEqual([BO, CY]);
    expect(JSON.parse(p.sent[0].text)).toMatchObject({ type: 'safety-alert', payload: { type: 'missed_checkin' } });
    expect(p.store.getState().checkIn.alertSent).toBe(false);

    p.refuse.clear();
    await p.at(7 * H + 25 * M);
    // The retry goes to both again, including the contact who had already accepted; after a full
    // success later runs stay quiet.
    expect(p.sent.map((s) => s.to)).toEqual([BO, CY]);
    expect(p.store.getState().checkIn.alertSent).toBe(true);
    await expect(p.at(8 * H)).resolves.toBe('noData');
    expect(p.sent).toEqual([]);
  });

  it('a panic that failed is sent again even with check-ins off or in grace, and tells how it went', async () => {
    const p = await phone();
    p.refuse.add(BO);
    await expect(p.service.triggerPanicAlert()).resolves.toBe(false);
    expect(p.notifications.titles()).toEqual(['🚨 PANIC ALERT FAILED']);

    p.refuse.clear();
    // Check-ins are off here, so only the stored panic can cause these sends.
    await expect(p.at(H)).resolves.toBe('newData');
    expect(p.sent.map((s) => [s.to, payloadOf(s.text).type])).toEqual([[BO, 'panic'], [CY, 'panic']]);
    expect(p.notifications.shown).toEqual([
      { title: '🚨 PANIC ALERT SUBMITTED', body: 'Alert submitted for 2 trusted contacts. Delivery confirmation is pending.' },
    ]);
    await expect(p.at(2 * H)).resolves.toBe('noData');

    // A panic after a delivered check-in alert of the same cycle is owed its own alert.
    p.store.getState().performCheckIn();
    p.store.getState().enableCheckIn(true);
    // Marks the missed check-in alert as delivered without sending one. The panic that follows
    // must not be taken as covered by that flag.
    p.store.getState().markAlertSent();
    p.refuse.add(CY);
    await p.service.triggerPanicAlert();
    p.refuse.clear();
    // The check-in was made at 2 h, so the next one is due at 8 h; 8 h 5 min lies within the 30
    // minute grace and no missed check-in alert is due. Both messages must be panics.
    await expect(p.at(2 * H + 6 * H + 5 * M)).resolves.toBe('newData'); // in grace of the cycle
    expect(p.sent.map((s) => payloadOf(s.text).type)).toEqual(['panic', 'panic']);
  });

  it('takes a bounded fix, leaves the location out for a contact without a session, and fails on an unread record', async () => {
    jest.useFakeTimers({ now: T0 });
    try {
      const p = await phone({ ratchet: [BO] });
      p.store.getState().enableLocationShare(true);
      // The current position never answers, so the last known one has to serve once the wait runs
      // out.
      p.location.hold('getCurrentPosition').answer('getLastKnownPosition', { latitude: 52.5149, longitude: 13.3862 });
      p.store.getState().triggerPanic();
      const run = p.at(H);
      // At 9,999 ms the run is still waiting for a fix; one more millisecond ends the wait and the
      // messages go out.
      await jest.advanceTimersByTimeAsync(9_999);
      expect(p.sent).toEqual([]);
      await jest.advanceTimersByTimeAsync(1);
      await expect(run).resolves.toBe('newData');
      const last = p.sent.slice(-2).map((s) => payloadOf(s.text).location);
      // Coordinates are rounded to one decimal, 52.5149 to 52.5 and 13.3862 to 13.4. The contact
      // without a session still gets the alert, with null as its location.
      expect(last).toEqual([{ latitude: 52.5, longitude: 13.4, timestamp: T0 + H }, null]);
    } finally {
      // Restoring the mocks does not bring back real timers, so a failure above would otherwise
      // leave later tests on fake ones.
      jest.useRealTimers();
    }

    resetPlatform();
    const broken = await phone();
    // With settings not loaded, the run must report failure; treating defaults as the user's
    // choice would look like check-ins being off.
    jest.spyOn(broken.store.persist, 'hasHydrated').mockReturnValue(false);
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(broken.at(0)).resolves.toBe('failed');
    expect(String(error.mock.calls[0][1])).toContain('Safety settings unavailable');
  });

  it('with no trusted contacts shows the overdue notice, sends nothing and keeps the alert owed', async () => {
    const p = await phone({ contacts: [] });
    p.store.setState({ checkIn: { ...p.store.getState().checkIn, enabled: true, softWarningEnabled: false } });
    await expect(p.at(7 * H)).resolves.toBe('newData');
    expect(p.notifications.titles()).toEqual(['\u26A0\uFE0F CHECK-IN OVERDUE']);
    // Nobody was told, so the flag stays false. The panic below stays raised for the same reason,
    // and a later run can still send it.
    expect(p.store.getState().checkIn.alertSent).toBe(false);
    await expect(p.service.triggerPanicAlert()).resolves.toBe(false);
    expect(p.store.getState().panicTriggered).toBe(true);
  });

  it('a remembered write failure turns the run into a failed one', async () => {
    const p = await phone();
    p.store.getState().enableCheckIn(true);
    // The failure appears only at the flush, after the store has changed in memory. That is why
    // the run reports failed although softWarningSent is already true.
    jest.spyOn(p.storage, 'flush').mockRejectedValue(new Error('Safety storage key unavailable'));
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(p.at(6 * H + 35 * M)).resolves.toBe('failed');
    expect(p.store.getState().checkIn.softWarningSent).toBe(true);
  });
});

describe('one cycle per alert', () => {
  // Check-in at 7 h, plus the 6 h interval, plus 31 minutes: 13 h 31 min, one minute past the
  // grace of the new cycle.
  const NEXT_OVERDUE = 7 * H + 6 * H + 31 * M;

  it.each([
    [
      'a check-in during the fix wait sends nothing',
      async (p: Awaited<ReturnType<typeof overduePhone>>) => {
        p.store.getState().enableLocationShare(true);
        p.location.hold('getCurrentPosition');
        const run = p.at(7 * H);
        // The check-in must come after the run has asked for a position. Made earlier, it would
        // simply end the overdue state and the race would not be tested.
        await until(() => p.location.pending('getCurrentPosition') === 1);
        p.store.getState().performCheckIn();
        p.location.release('getCurrentPosition');
        await expect(run).resolves.toBe('newData');
        return [];
      },
    ],
    [
      'a check-in during the send stops it at the next contact',
      async (p: Awaited<ReturnType<typeof overduePhone>>) => {
        // The hook runs inside the send to the first contact. That message still goes out, and the
        // run has to notice the new cycle before it turns to the second.
        p.during.set(BO, () => p.store.getState().performCheckIn());
        await expect(p.at(7 * H)).resolves.toBe('newData');
        return [BO];
      },
    ],
  ])('%s, marks nothing, and the next missed check-in alerts', async (_label, race) => {
    const p = await overduePhone();
    const reached = await race(p);
    expect(p.sent.map((s) => s.to)).toEqual(reached);
    // The interrupted run must not set alertSent on the cycle that the check-in has just begun, or
    // the next missed check-in would pass in silence.
    expect(p.store.getState().checkIn).toMatchObject({ alertSent: false, lastCheckIn: T0 + 7 * H });

    await expect(p.at(7 * H + 6 * H + 10 * M)).resolves.toBe('newData'); // grace of the new cycle
    expect(p.sent).toEqual([]);
    await expect(p.at(NEXT_OVERDUE)).resolves.toBe('newData');
    expect(p.sent.map((s) => [s.to, payloadOf(s.text).type])).toEqual([[BO, 'missed_checkin'], [CY, 'missed_checkin']]);
    expect(p.store.getState().checkIn.alertSent).toBe(true);
  });

  it('a panic reaches each contact once when the scheduled check runs during its send', async () => {
    const p = await overduePhone();
    let check: Promise<unknown> = Promise.resolve();
    // Starts the scheduled run while the panic is still sending to its first contact. The promise
    // is kept so the test can wait for it; one message per contact proves the run did not repeat
    // the panic.
    p.during.set(BO, () => {
      check = p.tasks.runTask(SAFETY_TASK_NAME);
    });
    await expect(p.service.triggerPanicAlert()).resolves.toBe(true);
    await expect(check).resolves.toBe('newData');
    expect(p.sent.map((s) => [s.to, payloadOf(s.text).type])).toEqual([[BO, 'panic'], [CY, 'panic']]);
    expect(p.notifications.titles()).toEqual(['🚨 PANIC ALERT SUBMITTED']);
    await expect(p.at(H)).resolves.toBe('noData');
  });

  it('a check-in during a panic send ends the panic: no further contact, no result notice, nothing owed', async () => {
    const p = await overduePhone();
    p.during.set(BO, () => p.store.getState().performCheckIn());
    // The result is false because the panic did not reach every contact, but the check-in has
    // withdrawn it, so no failure notice appears and the later run owes nothing.
    await expect(p.service.triggerPanicAlert()).resolves.toBe(false);
    expect(p.sent.map((s) => s.to)).toEqual([BO]);
    expect(p.notifications.shown).toEqual([]);
    expect(p.store.getState()).toMatchObject({ panicTriggered: false, checkIn: { panicAlertSent: false, alertSent: false } });
    await expect(p.at(H)).resolves.toBe('noData');
    expect(p.sent).toEqual([]);
  });

  it('a panic raised during a missed check-in alert is not marked sent by it', async () => {
    const p = await overduePhone();
    // The panic is started without being awaited, since the interrupted send does not wait for its
    // hook. The until below therefore waits for both panic messages.
    p.during.set(BO, () => void p.service.triggerPanicAlert());
    await p.at(7 * H);
    await until(() => p.sent.filter((s) => payloadOf(s.text).type === 'panic').length === 2);
    const sends = p.sent.map((s) => `${s.to[0]}:${payloadOf(s.text).type}`);
    // The missed check-in alert stops after the first contact, and the panic then goes to both.
    // Sorting leaves the order of the sends open.
    expect(sends.sort()).toEqual(['b:missed_checkin', 'b:panic', 'c:panic']);
    expect(p.store.getState().checkIn.panicAlertSent).toBe(true);
  });
});

describe('an unreadable record', () => {
  const damageCiphertext = async () => {
    const envelope = JSON.parse(memoryKeyValueStorage.snapshot()[SAFETY_STORAGE_KEY]);
    // Replaces the first character with a different one, whatever it was. The envelope stays valid
    // JSON of the same length, so it is the ciphertext that is at fault.
    envelope.ciphertext = (envelope.ciphertext[0] === 'A' ? 'B' : 'A') + envelope.ciphertext.slice(1);
    await memoryKeyValueStorage.setItem(SAFETY_STORAGE_KEY, JSON.stringify(envelope));
  };
  // A backup restored to a new phone brings the record but not the "this device only" key item.
  const dropDeviceKey = () => memorySecureStore.deleteItemAsync(SAFETY_DEVICE_KEY_ITEM);

  it.each([
    ['a damaged record', damageCiphertext],
    ['a missing device key', dropDeviceKey],
  ])('%s is a state: the task reports it once, nothing is written over it until the user sets up again', async (_label, damage) => {
    const before = await phone();
    before.store.getState().enableCheckIn(true);
    // The settings must have reached storage before the damage is done, otherwise there may be no
    // record to damage.
    await before.storage.flush();
    await damage();
    // Taken after the damage, as the reference for showing that nothing was written over it.
    const record = memoryKeyValueStorage.snapshot()[SAFETY_STORAGE_KEY];
    jest.spyOn(console, 'error').mockImplementation(() => undefined);

    const p = await phone({ contacts: [] }); // the same phone, a new process
    expect(p.store.persist.hasHydrated()).toBe(false);
    expect(p.store.getState().readFailure).toBeInstanceOf(Error);
    // These changes are made on purpose while the record is unreadable: they must not reach
    // storage, where they would destroy a record that might still be recovered.
    p.store.getState().addTrustedContact(BO, 'Bo');
    p.store.getState().enableCheckIn(true);
    await expect(p.at(7 * H)).resolves.toBe('failed');
    expect(p.notifications.titles()).toEqual(['\u26A0\uFE0F SAFETY SETTINGS UNREADABLE']);
    // The task goes on reporting failure at each run, but the notice is not repeated.
    await expect(p.at(8 * H)).resolves.toBe('failed');
    expect(p.notifications.shown).toEqual([]); // told once, not at every run
    // Lets any queued write finish first, so that the comparison below would catch it.
    await p.storage.flush();
    expect(memoryKeyValueStorage.snapshot()[SAFETY_STORAGE_KEY]).toBe(record);

    // Setting up again is the explicit step that permits replacing the record: the failure is
    // cleared and the settings start empty.
    await p.store.getState().setUpAgain();
    await p.storage.flush();
    expect(p.store.getState()).toMatchObject({ readFailure: null, trustedContacts: [], checkIn: { enabled: false } });
    expect(memoryKeyValueStorage.snapshot()[SAFETY_STORAGE_KEY]).not.toBe(record);
    // A further start reads the new record without failure, so the recovery was stored and not
    // just held in memory.
    const after = await phone({ contacts: [] });
    expect(after.store.persist.hasHydrated()).toBe(true);
    expect(after.store.getState()).toMatchObject({ readFailure: null, checkIn: { enabled: false } });
  });
});

describe('life cycle', () => {
  it('registers once on the chain with its options, survives a refused start, and stops in order', async () => {
    const p = await phone();
    // Only the first call is refused; later calls reach the real method, which notes them in
    // tasks.calls. That is why the spy counts two calls while the list shows one registration.
    const register = jest.spyOn(p.tasks, 'registerTask').mockRejectedValueOnce(new Error('scheduler refused'));
    // Refused permission leads to a warning only; registration is attempted all the same.
    p.notifications.granted = false;
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(p.service.initialize()).resolves.toBeUndefined();
    expect(p.service.initialized).toBe(false);
    expect(error.mock.calls[0][0]).toBe('[SafetyAlert] Failed to initialize:');
    expect(console.warn).toHaveBeenCalledWith('[SafetyAlert] Notification permissions not granted');

    // Two starts are left running and stop is called at once. Stop has to wait for them, and the
    // second start must find the task registered, so that one register is followed by one
    // unregister.
    void p.service.initialize();
    void p.service.initialize();
    await p.service.stop();
    expect(register).toHaveBeenCalledTimes(2);
    expect(register).toHaveBeenLastCalledWith(SAFETY_TASK_NAME, { minimumInterval: 900, stopOnTerminate: false, startOnBoot: true });
    expect(p.tasks.calls).toEqual([`register:${SAFETY_TASK_NAME}`, `unregister:${SAFETY_TASK_NAME}`]);
    await expect(p.service.isRegistered()).resolves.toBe(false);
  });
});
