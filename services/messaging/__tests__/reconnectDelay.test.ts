/*
 * Checks a reconnect wait that doubles from 1000 ms to 60000 ms, where 255 adds 500 * 255 / 256
 * ms.
 */
import { serviceReconnectDelayMs } from '../reconnectDelay';

describe('reconnect delay', () => {
  test.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [4, 8000],
    [5, 16000],
    [6, 32000],
    [7, 60000],
    [12, 60000],
  ])('reconnect %i waits %i ms plus under 500 ms', (n, base) => {
    expect(serviceReconnectDelayMs(n - 1, 0)).toBe(base);
    expect(serviceReconnectDelayMs(n - 1, 255)).toBe(base + 498.046875);
  });
});
