// A process the scheduler starts while the app is closed: fresh modules over the same stored
// items, no master key, messaging never started.
import { memoryBackgroundTasks } from '../../platform/backgroundTasks';
import * as keyValue from '../../platform/keyValueStorage';
import { memoryNotifications } from '../../platform/notifications';
import * as secure from '../../platform/secureStore';
import { useSafetyStore } from '../../hooks/useSafetyStore';
import { useSessionStore } from '../../hooks/useSessionStore';
import { secureRandomBytes } from '../../sdk/crypto';
import { flushSafetyStorage } from '../../utils/safety/safetyStorage';
import { resetPlatform } from '../../test/support/storage';
import * as tasks from '../../platform/backgroundTasks';
import * as notifications from '../../platform/notifications';

const H = 3_600_000;

beforeEach(() => {
  resetPlatform();
  for (const level of ['log', 'warn'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

it('reads the record through the device key, decides, and keeps the alert owed when nothing can send', async () => {
  // The first half plays the running app: with a master key in the session, it fills the safety
  // store and writes the record that the cold process will find.
  useSessionStore.setState({ masterKey: secureRandomBytes(32) });
  await useSafetyStore.persist.rehydrate();
  useSafetyStore.getState().addTrustedContact('d'.repeat(64), 'Di');
  useSafetyStore.getState().enableCheckIn(true);
  // Moves the last check-in back seven hours and turns the soft warning off, so the task goes
  // straight to the overdue alert.
  useSafetyStore.setState({ checkIn: { ...useSafetyStore.getState().checkIn, lastCheckIn: Date.now() - 7 * H, softWarningEnabled: false } });
  // The write must have reached storage before the fresh modules read it.
  await flushSafetyStorage();
  // Clears what the first half may have shown, so the titles checked at the end belong to the cold
  // run.
  memoryNotifications.reset();

  // Modules required inside get new instances, as in a new process. The four platform modules are
  // mapped back to the ones already loaded, since fresh copies would start with empty storage. The
  // mappings must come before the first require.
  await jest.isolateModulesAsync(async () => {
    jest.doMock('../../platform/keyValueStorage', () => keyValue);
    jest.doMock('../../platform/secureStore', () => secure);
    jest.doMock('../../platform/backgroundTasks', () => tasks);
    jest.doMock('../../platform/notifications', () => notifications);
    const cold = require('../SafetyAlertService') as typeof import('../SafetyAlertService');
    const coldSafety = (require('../../hooks/useSafetyStore') as typeof import('../../hooks/useSafetyStore')).useSafetyStore;
    const coldSession = (require('../../hooks/useSessionStore') as typeof import('../../hooks/useSessionStore')).useSessionStore;
    const { MessagingService } = require('../MessagingService') as typeof import('../MessagingService');
    // Spied on without a replacement, so the real method runs and its own result can be examined.
    const send = jest.spyOn(MessagingService, 'sendMessage');
    expect(coldSession.getState().masterKey).toBeNull();

    await expect(memoryBackgroundTasks.runTask(cold.SAFETY_TASK_NAME)).resolves.toBe('newData');
    expect(coldSafety.getState().trustedContacts.map((c) => c.name)).toEqual(['Di']);
    expect(send).toHaveBeenCalledTimes(1);
    await expect(send.mock.results[0].value).resolves.toBe(false);
    // The send answered false, so the alert must not be marked as sent; otherwise a later run
    // would have no reason to try again. The user still gets the local notification.
    expect(coldSafety.getState().checkIn.alertSent).toBe(false);
    expect(memoryNotifications.titles()).toEqual(['\u26A0\uFE0F CHECK-IN OVERDUE']);
  });
});
