/*
 * Checks two helpers around a vanilla zustand store. The bound hook must re-render a component
 * when an action called through getState changes the same store, and the wrapped storage must turn
 * a rejected write into a console error and a resolved promise.
 */
import { act, createElement } from 'react';
import TestRenderer from 'react-test-renderer';
import { createStore } from 'zustand/vanilla';
import { bindStore, logPersistFailures } from '../createStore';

// React reads this global to learn that the environment supports act; without it the act calls
// below would log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('bindStore', () => {
  it('serves services through getState and screens through the hook, from one store', async () => {
    const useCounter = bindStore(createStore<{ count: number; bump(): void }>()((set, get) => ({
      count: 0,
      bump: () => set({ count: get().count + 1 }),
    })));
    const seen: number[] = [];
    const Probe = () => {
      seen.push(useCounter((s) => s.count));
      return null;
    };
    // The renderer warns that it is deprecated; it is only a host for the hook here.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await act(async () => {
      TestRenderer.create(createElement(Probe));
    });
    // Restored before the bump, so errors logged during the update stay visible.
    quiet.mockRestore();
    await act(async () => useCounter.getState().bump());
    expect(useCounter.getState().count).toBe(1);
    // Only the last value counts, since the number of renders before it is not fixed here.
    expect(seen.at(-1)).toBe(1);
  });
});

describe('logPersistFailures', () => {
  it('logs a failed write instead of letting it reject unobserved', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const storage = logPersistFailures(
      { getItem: () => null, setItem: async () => Promise.reject(new Error('disk full')), removeItem: () => undefined },
      '[TestStore]',
    );
    await expect(storage.setItem('halvane-x', 'v')).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('[TestStore] Failed to persist halvane-x:', expect.any(Error));
    error.mockRestore();
  });
});
