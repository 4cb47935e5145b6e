import { isRecoveryCode, minimumPayoutCents, settlementTotals, shareText } from '../creditRules';

describe('minimum payout in cents', () => {
  it.each([
    ['12.34', 1234],
    ['1.005', 101],
    ['0.125', 13],
    ['7.5abc', 750],
    ['0', 0],
    ['  3', 300],
    ['.5', 50],
    ['5.', 500],
    ['1e2', 10000],
    ['2.5e-3', 0],
    ['-0.004', 0],
    ['-0.005', 0],
    ['-0.006', -1],
    ['-1', -100],
    ['', null],
    ['abc', null],
    ['.', null],
    ['Infinity', null],
    ['1e999', null],
  ])('%p gives %p', (text, cents) => {
    expect(minimumPayoutCents(text)).toBe(cents);
  });

  it('agrees with float reading and half-up rounding wherever floats are exact', () => {
    for (let c = 0; c < 3000; c += 7) {
      const text = `${Math.floor(c / 100)}.${String(c % 100).padStart(2, '0')}`;
      expect(minimumPayoutCents(text)).toBe(Math.round(Number.parseFloat(text) * 100));
    }
  });
});

it.each([
  ['0123456789abcdefABCDEF0123456789', true],
  ['  0123456789abcdef0123456789abcdef\n', true],
  ['0123456789abcdef0123456789abcde', false],
  ['0123456789abcdef0123456789abcdef0', false],
  ['0123456789abcdef0123456789abcdeg', false],
])('recovery code %p is %p', (text, ok) => expect(isRecoveryCode(text)).toBe(ok));

it('totals count paid and pending only, and the share needs a positive denominator', () => {
  const s = (status: string, payoutCents: number) => ({ periodKey: 'p', nodeId: 'n', status, relayCredits: 1, shareDenominator: 1, payoutCents });
  expect(settlementTotals([s('paid', 1250), s('paid', 300), s('pending', 499), s('failed', 700)])).toEqual({ earnedCents: 1550, pendingCents: 499 });
  expect([shareText(1, 0), shareText(1, -3), shareText(1, 3)]).toEqual(['—', '—', '33.3%']);
});
