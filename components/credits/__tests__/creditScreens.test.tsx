import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useCreditsStore } from '../../../hooks/useCreditsStore';
import { useIdentityStore } from '../../../hooks/useIdentityStore';
import { DEFAULT_RELAY_STATS, useRelayStore } from '../../../hooks/useRelayStore';
import { memoryScreenCapture } from '../../../platform/screenCapture';
import { memoryClipboard } from '../../../platform/clipboard';
import { useSessionStore } from '../../../hooks/useSessionStore';
import { PaymentService, type GuardianSettlement } from '../../../services/PaymentService';
import { silentLogger } from '../../../sdk/runtime';
import { ManualTimers } from '../../../test/support/manualTimers';
import { alerts, lastAlert, mockRouter, OWN, renderScreen, resetScreenState } from '../../../test/support/renderScreen';
import { CreditsScreen } from '../CreditsScreen';
import { GuardianEarningsScreen } from '../GuardianEarningsScreen';
import { PayoutConfigScreen } from '../PayoutConfigScreen';
import { copyRecoveryCode } from '../recoveryClipboard';

jest.mock('expo-router', () => require('../../../test/support/renderScreen').expoRouterMock);

const NODE = 'guardian-0123456789abcdef0123';
const SALT = '0123456789abcdef0123456789abcdef';

const getPrivateKey = jest.fn(async (): Promise<string | null> => OWN.privateKey);
let fetchBalance: jest.SpyInstance;
let fetchEarnings: jest.SpyInstance;
let fetchConfig: jest.SpyInstance;
let saveConfig: jest.SpyInstance;

beforeEach(() => {
  resetScreenState();
  memoryScreenCapture.reset();
  memoryClipboard.reset();
  getPrivateKey.mockImplementation(async () => OWN.privateKey);
  useIdentityStore.setState({ getPrivateKey });
  useSessionStore.setState({ creditAccountId: null, creditSaltHex: null });
  useRelayStore.setState({ isEnabled: true, stats: { ...DEFAULT_RELAY_STATS, guardianServerMetricsNodeId: NODE } });
  useCreditsStore.setState({ accountBalance: 0, availableCredits: 0, spentCredits: 0, balanceLoading: false, balanceError: null });
  fetchBalance = jest.spyOn(PaymentService, 'fetchCreditAccountBalance').mockResolvedValue({ totalCredits: 0, purchaseCount: 0 });
  fetchEarnings = jest.spyOn(PaymentService, 'fetchGuardianEarnings').mockResolvedValue({ settlements: [] });
  fetchConfig = jest.spyOn(PaymentService, 'fetchPayoutConfig').mockResolvedValue(null);
  saveConfig = jest.spyOn(PaymentService, 'savePayoutConfig').mockResolvedValue(undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => jest.useRealTimers());

describe('credits screen', () => {
  it.each([
    ['spent credits', { totalCredits: 12500, availableCredits: 10000, spentCredits: 2500, purchaseCount: 1 }, '10,000', '2,500 settled of 12,500 total earned'],
    ['nothing spent', { totalCredits: 1234, purchaseCount: 0 }, '1,234', null],
  ])('shows the balance with %s', async (_label, answer, available, settledLine) => {
    fetchBalance.mockResolvedValue(answer);
    useSessionStore.setState({ creditAccountId: 'acct-1' });
    await renderScreen(<CreditsScreen />);
    await screen.findByText(available);
    expect(fetchBalance).toHaveBeenCalledWith('acct-1');
    expect(screen.queryByText(/settled of/)).toBe(settledLine ? screen.getByText(settledLine) : null);
    expect(memoryScreenCapture.heldKeys()).toEqual(['credits-index']);
  });

  it('keeps the previous figures after a failed load, and asks nothing without an account id', async () => {
    useCreditsStore.setState({ accountBalance: 70, availableCredits: 70 });
    await renderScreen(<CreditsScreen />);
    expect(fetchBalance).not.toHaveBeenCalled();
    expect(screen.queryByText('Loading...')).toBeNull();
    fetchBalance.mockRejectedValue(new Error('balance query failed: 500'));
    await act(async () => useSessionStore.setState({ creditAccountId: 'acct-2' }));
    await waitFor(() => expect(useCreditsStore.getState().balanceError).toBe('balance query failed: 500'));
    expect(screen.getByText('70')).toBeTruthy();
  });

  it('shows the earnings card only while relay mode is on', async () => {
    useRelayStore.setState({ isEnabled: false });
    await renderScreen(<CreditsScreen />);
    expect(screen.queryByText('Guardian Earnings')).toBeNull();
    await act(async () => useRelayStore.setState({ isEnabled: true }));
    fireEvent.press(screen.getByLabelText('Open guardian earnings'));
    expect(mockRouter.push).toHaveBeenCalledWith('/credits/earnings');
  });

  it('restores only at exactly 32 hex characters after trimming, storing the code lower-cased', async () => {
    useSessionStore.setState({ creditAccountId: 'acct-old' });
    await renderScreen(<CreditsScreen />);
    fetchBalance.mockClear();
    const input = screen.getByLabelText('Recovery Code');
    const restore = () => screen.getByRole('button', { name: 'Restore' });
    for (const text of [SALT.slice(1), SALT + 'a', SALT.slice(1) + 'g']) {
      fireEvent.changeText(input, text);
      expect(restore()).toBeDisabled();
    }
    fireEvent.changeText(input, `  ${SALT.toUpperCase()} `);
    expect(restore()).toBeEnabled();
    await act(async () => fireEvent.press(restore()));
    expect(useSessionStore.getState().creditSaltHex).toBe(SALT);
    expect(fetchBalance).toHaveBeenCalledWith('acct-old');
    expect(lastAlert()).toMatchObject({ title: 'Restored', message: 'Recovery code applied. Your credit balance will update on next login.' });
    expect(screen.getByText('Credit Recovery Code')).toBeTruthy();
    expect(screen.getByText(SALT)).toBeTruthy();
  });

  it('copies the code and clears it 30 s later', async () => {
    jest.useFakeTimers();
    useSessionStore.setState({ creditSaltHex: SALT });
    await renderScreen(<CreditsScreen />);
    await act(async () => fireEvent.press(screen.getByText('Copy')));
    expect(memoryClipboard.text).toBe(SALT);
    expect(lastAlert()).toMatchObject({ title: 'Copied', message: 'Recovery code copied to clipboard. It will be cleared in 30 seconds.' });
    await act(async () => jest.advanceTimersByTime(29999));
    expect(memoryClipboard.text).toBe(SALT);
    await act(async () => jest.advanceTimersByTime(1));
    expect(memoryClipboard.text).toBe('');
  });
});

describe('the clipboard wipe', () => {
  it.each([
    ['the code is still there', true, null, ['code', '']],
    ['the user copied something since', true, 'mine', ['code']],
    ['the platform cannot look without a prompt', false, 'mine', ['code', '']],
  ])('when %s', async (_label, readable, later, writes) => {
    const timers = new ManualTimers();
    memoryClipboard.readable = readable;
    await copyRecoveryCode('code', { clipboard: memoryClipboard, timers, logger: silentLogger });
    if (later) memoryClipboard.copyFromElsewhere(later);
    timers.advance(30000);
    await act(async () => {});
    expect(memoryClipboard.writes).toEqual(writes);
  });
});

const settlement = (periodKey: string, status: string, payoutCents: number, extra: Partial<GuardianSettlement> = {}): GuardianSettlement => ({
  periodKey,
  nodeId: NODE,
  status,
  relayCredits: 1500,
  shareDenominator: 6000,
  payoutCents,
  ...extra,
});

describe('guardian earnings screen', () => {
  it('totals paid and pending, badges each status and shows the share', async () => {
    fetchEarnings.mockResolvedValue({
      settlements: [
        settlement('2027-03', 'pending', 499),
        settlement('2027-02', 'paid', 1250),
        settlement('2027-01', 'paid', 300, { shareDenominator: 0 }),
        settlement('2026-12', 'failed', 800),
      ],
    });
    await renderScreen(<GuardianEarningsScreen />);
    await screen.findByText('$15.50');
    expect(fetchEarnings).toHaveBeenCalledWith(NODE, OWN.identityHash, OWN.privateKey);
    expect(screen.getAllByText('$4.99')).toHaveLength(2);
    expect(screen.getAllByText('25.0%')).toHaveLength(3);
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.getByText('FAILED')).toHaveStyle({ color: '#ef5350' });
    expect(screen.getByText(`${NODE.slice(0, 16)}...`)).toBeTruthy();
    expect(screen.getAllByText('1,500')).toHaveLength(4);
    expect(memoryScreenCapture.heldKeys()).toEqual(['credits-earnings']);
    fireEvent.press(screen.getByLabelText('Payout settings'));
    expect(mockRouter.push).toHaveBeenCalledWith('/credits/payout-config');
  });

  it.each([
    ['no private key', () => getPrivateKey.mockResolvedValue(null), 'Private key unavailable. Unlock your account first.'],
    ['a failed request', () => fetchEarnings.mockRejectedValue(new Error('earnings failed: 502')), 'earnings failed: 502'],
  ])('with %s shows the error and $0.00 totals', async (_label, arrange, message) => {
    arrange();
    await renderScreen(<GuardianEarningsScreen />);
    await screen.findByText(message);
    expect(screen.getAllByText('$0.00')).toHaveLength(2);
    expect(screen.queryByText(/No settlements yet/)).toBeNull();
  });

  it.each([
    ['relay mode off', { isEnabled: false }],
    ['no guardian metrics yet', { stats: { ...DEFAULT_RELAY_STATS } }],
  ])('with %s shows "Relay Not Active"', async (_label, relay) => {
    useRelayStore.setState(relay);
    await renderScreen(<GuardianEarningsScreen />);
    await screen.findByText('Relay Not Active');
    expect(screen.getByText(/Enable relay mode to earn credits/)).toBeTruthy();
    fireEvent.press(screen.getByText('Go Back'));
    expect(mockRouter.back).toHaveBeenCalled();
  });
});

describe('payout settings screen', () => {
  const fill = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
  const save = async () => {
    await act(async () => fireEvent.press(screen.getByText(/Payout Config$/)));
  };

  it('keeps the defaults on a 404 and saves the minimum in cents, then reads "Update"', async () => {
    await renderScreen(<PayoutConfigScreen />);
    await screen.findByText('No payout method set — configure below');
    expect(screen.getByLabelText('Minimum ($)').props.value).toBe('5.00');
    expect(screen.getByLabelText('Currency').props.value).toBe('USD');
    expect(memoryScreenCapture.heldKeys()).toEqual(['credits-payout-config']);
    fill('Wallet Address', '  bc1qxyz ');
    fill('Minimum ($)', '1.005');
    await save();
    expect(saveConfig).toHaveBeenCalledWith(NODE, OWN.identityHash, OWN.privateKey, {
      payoutMethod: 'crypto',
      payoutDestination: 'bc1qxyz',
      payoutCurrency: 'USD',
      minimumPayoutCents: 101,
    });
    expect(lastAlert()).toMatchObject({ title: 'Saved', message: 'Your payout configuration has been updated.' });
    expect(screen.getByText('Update Payout Config')).toBeTruthy();
    expect(screen.getByText('Payout method configured')).toBeTruthy();
  });

  it('fills the form from a stored configuration; switching the method keeps the destination text', async () => {
    fetchConfig.mockResolvedValue({ payoutMethod: 'crypto', payoutDestination: '0xabc', payoutCurrency: 'EUR', minimumPayoutCents: 2500 });
    await renderScreen(<PayoutConfigScreen />);
    await screen.findByText('Update Payout Config');
    expect(screen.getByLabelText('Minimum ($)').props.value).toBe('25.00');
    fireEvent.press(screen.getByText('Manual'));
    expect(screen.getByLabelText('Payment Details (e.g. PayPal email, e-Transfer)').props.value).toBe('0xabc');
  });

  it('checks the destination before the minimum, and sends nothing on bad input', async () => {
    await renderScreen(<PayoutConfigScreen />);
    await screen.findByText('Save Payout Config');
    const cases: Array<[string, string, string, string]> = [
      ['   ', 'abc', 'Missing field', 'Enter a payout destination.'],
      ['bc1q', '-1', 'Invalid', 'Minimum payout must be a valid dollar amount.'],
      ['bc1q', '', 'Invalid', 'Minimum payout must be a valid dollar amount.'],
      ['bc1q', 'abc', 'Invalid', 'Minimum payout must be a valid dollar amount.'],
    ];
    for (const [destination, minimum, title, message] of cases) {
      fill('Wallet Address', destination);
      fill('Minimum ($)', minimum);
      await save();
      expect(lastAlert()).toMatchObject({ title, message });
    }
    getPrivateKey.mockResolvedValue(null);
    fill('Minimum ($)', '7.5 dollars');
    await save();
    expect(lastAlert()).toMatchObject({ title: 'Error', message: 'Private key unavailable. Unlock your account first.' });
    expect(saveConfig).not.toHaveBeenCalled();
    expect(alerts).toHaveLength(5);
  });

  it('shows a save failure only in the alert, and a read failure in the card unless it is "not found"', async () => {
    fetchConfig.mockRejectedValue(new Error('payout config failed: 500'));
    await renderScreen(<PayoutConfigScreen />);
    await screen.findByText('payout config failed: 500');
    saveConfig.mockRejectedValue(new Error(''));
    fill('Wallet Address', 'bc1q');
    await save();
    expect(lastAlert()).toMatchObject({ title: 'Error', message: 'Failed to save.' });
    expect(screen.getByText('Save Payout Config')).toBeTruthy();
  });

  it('ignores a read failure that says not_found', async () => {
    fetchConfig.mockRejectedValue(new Error('not_found'));
    await renderScreen(<PayoutConfigScreen />);
    await screen.findByText('No payout method set — configure below');
    expect(screen.queryByText('not_found')).toBeNull();
  });

  it('without relay mode shows "Relay Not Active" and asks nothing without a node', async () => {
    useRelayStore.setState({ isEnabled: false, stats: { ...DEFAULT_RELAY_STATS } });
    await renderScreen(<PayoutConfigScreen />);
    await screen.findByText('Enable relay mode to configure payouts.');
    expect(fetchConfig).not.toHaveBeenCalled();
  });
});
