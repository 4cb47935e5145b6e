/*
 * Mounts a bare component that calls the screen protection hook, then checks through the in-memory
 * screen capture platform which prevention keys are held as screens come, change key and go. That
 * platform object is shared between the tests, so it is reset before each one. Console errors are
 * recorded for the whole run and checked at the end.
 */
import { createElement } from 'react';
import { act, create, type ReactTestRenderer } from 'react-test-renderer';
import { memoryScreenCapture } from '../../platform/screenCapture';
import { useScreenProtection } from '../useScreenProtection';

// Without this flag React logs a console error about act, and the check in afterAll would reject
// that message.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function Screen({ protectionKey }: { protectionKey?: string }) {
  useScreenProtection(protectionKey);
  return null;
}

/**
 * The async act waits for effects and the promises they start, so heldKeys can be read as soon as
 * this returns.
 */
async function mount(protectionKey?: string): Promise<ReactTestRenderer> {
  let renderer!: ReactTestRenderer;
  await act(async () => {
    renderer = create(createElement(Screen, { protectionKey }));
  });
  return renderer;
}

beforeEach(() => memoryScreenCapture.reset());

// The hook runs here under the test renderer, which React 19 reports as deprecated on each
// render; that notice is all this file may print.
let errorSpy: jest.SpyInstance;
beforeAll(() => {
  errorSpy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterAll(() => {
  // Restoring the spy also drops its recorded calls, so they are checked first.
  for (const [message] of errorSpy.mock.calls) expect(String(message)).toMatch(/^react-test-renderer is deprecated/);
  errorSpy.mockRestore();
});

describe('useScreenProtection', () => {
  it('blocks under its key while shown, and leaving lifts only that key', async () => {
    const settings = await mount('settings');
    const login = await mount('auth-login');
    expect(memoryScreenCapture.heldKeys().sort()).toEqual(['auth-login', 'settings']);
    await act(async () => settings.unmount());
    expect(memoryScreenCapture.heldKeys()).toEqual(['auth-login']);
    expect(memoryScreenCapture.isBlocked()).toBe(true);
    await act(async () => login.unmount());
    expect(memoryScreenCapture.isBlocked()).toBe(false);
  });

  it('leaves capture blocked when app-wide protection is on', async () => {
    await memoryScreenCapture.preventAppWide();
    const screen = await mount();
    // A screen mounted without a key holds this default one.
    expect(memoryScreenCapture.heldKeys()).toEqual(['sensitive-screen']);
    await act(async () => screen.unmount());
    expect(memoryScreenCapture.isBlocked()).toBe(true);
  });

  it('moves the prevention to a new key, and ignores platform failures', async () => {
    const screen = await mount('credits-index');
    await act(async () => screen.update(createElement(Screen, { protectionKey: 'credits-earnings' })));
    expect(memoryScreenCapture.heldKeys()).toEqual(['credits-earnings']);
    // With allow failing, the unmount must still not raise; the key simply stays held.
    memoryScreenCapture.failures.fail('allow');
    await act(async () => screen.unmount());
    expect(memoryScreenCapture.heldKeys()).toEqual(['credits-earnings']);
  });
});
