import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { memoryKeyValueStorage } from '../../../platform/keyValueStorage';
import { useIdentityStore } from '../../../hooks/useIdentityStore';
import { useSessionStore } from '../../../hooks/useSessionStore';
import { SecurityService } from '../../../services/SecurityService';
import { ROUTES } from '../routeTable';
/* eslint-disable @typescript-eslint/no-require-imports */
// Crash reporting keeps a time-to-display map whose housekeeping interval starts when the layout
// is imported and would hold the test process open for seconds after the run; keep every such
// map so the suite can stop it at the end.
type MockStoppable = { stopCleanup(): void };
const mockExpiringMaps: MockStoppable[] = [];
jest.mock('@sentry/react-native/dist/js/utils/AsyncExpiringMap', () => {
  const actual = jest.requireActual('@sentry/react-native/dist/js/utils/AsyncExpiringMap');
  class TrackedExpiringMap extends actual.AsyncExpiringMap {
    constructor(...args: unknown[]) {
      super(...args);
      mockExpiringMaps.push(this as unknown as MockStoppable);
    }
  }
  return { ...actual, AsyncExpiringMap: TrackedExpiringMap };
});
const appRoutes = () => ({
  _layout: require('../../../app/_layout').default,
  index: require('../../../app/index').default,
  'auth/login': require('../../../app/auth/login').default,
  'auth/setup': require('../../../app/auth/setup').default,
  'settings/index': require('../../../app/settings/index').default,
});
/* eslint-enable @typescript-eslint/no-require-imports */

describe('route table', () => {
  it('declares the 31 screens in order, each with its route file, six of them open', () => {
    expect(ROUTES).toHaveLength(31);
    expect(ROUTES[0]).toEqual({ name: 'index', title: 'Halvane', guarded: false });
    expect(ROUTES[30]).toEqual({ name: 'distribute/download', title: 'Download Halvane', guarded: true });
    expect(new Set(ROUTES.map((r) => r.name)).size).toBe(31);
    expect(ROUTES.filter((r) => !r.guarded).map((r) => r.name)).toEqual(['index', 'about', 'privacy', 'tech', 'auth/login', 'auth/setup']);
    for (const route of ROUTES) {
      expect(existsSync(join(__dirname, '..', '..', '..', 'app', `${route.name}.tsx`))).toBe(true);
    }
  });
});

describe('root layout', () => {
  beforeEach(async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // Drop the session first and let its write land, so the stored account below is what the
    // re-read finds.
    useSessionStore.getState().clearSession();
    // A read through the store's storage waits for the writes already asked for.
    await useSessionStore.persist.getOptions().storage?.getItem('halvane-session');
    memoryKeyValueStorage.reset();
    // An account as a cold start finds it: plain session data, identity encrypted (unreadable).
    await memoryKeyValueStorage.setItem(
      'halvane-session',
      JSON.stringify({ state: { passphraseConfigured: true, saltHex: 'ab'.repeat(16), verificationToken: null, creditSaltHex: null, username: null }, version: 0 }),
    );
    await memoryKeyValueStorage.setItem('halvane-identity', JSON.stringify({ ciphertext: 'AAAA', nonce: 'AAAA' }));
    useIdentityStore.setState({ hydrated: false, initialized: false, identity: null });
    await useSessionStore.persist.rehydrate();
    await useIdentityStore.persist.rehydrate();
  });
  afterEach(() => jest.restoreAllMocks());
  // The security service's inactivity timer lives as long as the process; stop it here.
  afterAll(() => {
    SecurityService.destroy();
    for (const map of mockExpiringMaps) map.stopCleanup();
  });

  it('lands a cold start with an account on the locked home', async () => {
    renderRouter(appRoutes(), { initialUrl: '/' });
    // The first render of the router and its screens is slow on a loaded machine.
    await waitFor(() => expect(screen.getByText('Welcome Back')).toBeTruthy(), { timeout: 10000 });
    expect(screen.getByText('Unlock Halvane')).toBeTruthy();
  });

  it('sends a link to a guarded screen of a locked account to the login screen', async () => {
    const view = renderRouter(appRoutes(), { initialUrl: '/settings' });
    await waitFor(() => expect(view.getPathname()).toBe('/auth/login'), { timeout: 10000 });
    expect(await screen.findByText('Unlock Halvane', undefined, { timeout: 10000 })).toBeTruthy();
  });
});
