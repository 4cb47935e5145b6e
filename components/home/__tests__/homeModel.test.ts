/*
 * Checks the dashboard's derived values as plain function calls, with the time and the data passed
 * in as arguments, so neither stores nor a fake clock are needed.
 */
import { createDefaultState } from '../../../utils/safety';
import { formatTimeRemaining, getCheckInStatus } from '../checkIn';
import { receivedMessageCount, statusLine } from '../dashboard';

// The second and third rows hold the edge cases: a count of 0 is left out, and a count of 7 is
// dropped while disconnected, though the relay part stays.
describe('status line', () => {
  it.each([
    [true, 5, false, 'Connected · 5 online'],
    [true, 0, false, 'Connected'],
    [false, 7, true, 'Offline · Relay ON'],
    [true, 2, true, 'Connected · 2 online · Relay ON'],
  ])('connected %s, %i online, relay %s', (connected, online, relay, text) => {
    expect(statusLine(connected, online, relay)).toBe(text);
  });
});

describe('check-in', () => {
  // Minutes are rounded down, so 59,999 ms is "0m", while zero and negative values give "Now".
  it.each([
    [0, 'Now'],
    [-5, 'Now'],
    [59_999, '0m'],
    [2 * 3_600_000 + 5 * 60_000, '2h 5m'],
    [45 * 60_000, '45m'],
  ])('formats %i ms as %s', (ms, text) => expect(formatTimeRemaining(ms)).toBe(text));

  // Due at 1,060,000 and overdue after the grace at 1,090,000; the rows below sample 1,020,000,
  // 1,070,000 and 1,100,000.
  const base = { ...createDefaultState().checkIn, enabled: true, lastCheckIn: 1_000_000, intervalMs: 60_000, graceMs: 30_000 };
  it.each([
    ['disabled', { ...base, enabled: false }, 0, { isOverdue: false, isInGrace: false, timeUntilDue: Infinity }],
    ['before due', base, 1_000_000 + 20_000, { isOverdue: false, isInGrace: false, timeUntilDue: 40_000 }],
    ['in grace', base, 1_000_000 + 70_000, { isOverdue: false, isInGrace: true, timeUntilDue: 0 }],
    ['overdue', base, 1_000_000 + 100_000, { isOverdue: true, isInGrace: false, timeUntilDue: 0 }],
  ])('%s', (_label, checkIn, now, expected) => {
    expect(getCheckInStatus(checkIn, now)).toMatchObject(expected);
  });
});

// Messages 2 and 4 count: 1 is the user's own, 3 is read, and a missing status is taken as unread.
it('counts received messages that are not read, and none without an own hash', () => {
  const messages = [
    { id: '1', from: 'me', to: 'a', content: '', timestamp: 0, status: 'sent' as const },
    { id: '2', from: 'a', to: 'me', content: '', timestamp: 0, status: 'delivered' as const },
    { id: '3', from: 'a', to: 'me', content: '', timestamp: 0, status: 'read' as const },
    { id: '4', from: 'b', to: 'me', content: '', timestamp: 0 },
  ];
  expect(receivedMessageCount(messages, 'me')).toBe(2);
  expect(receivedMessageCount(messages, null)).toBe(0);
});
