// The three credit screens over the real credit client, answered by a hostile API in the way a
// phone's fetch hands answers over (the body whole, no stream): each bad answer ends in the
// screen's error card or alert, with the last good figures kept, and nothing raises.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useCreditsStore } from '../../../hooks/useCreditsStore';
import { useIdentityStore } from '../../../hooks/useIdentityStore';
import { DEFAULT_RELAY_STATS, useRelayStore } from '../../../hooks/useRelayStore';
import { useSessionStore } from '../../../hooks/useSessionStore';
import { PaymentService, PaymentServiceImpl } from '../../../services/PaymentService';
import { lastAlert, OWN, renderScreen, resetScreenState } from '../../../test/support/renderScreen';
import { CreditsScreen } from '../CreditsScreen';
import { GuardianEarningsScreen } from '../GuardianEarningsScreen';
import { PayoutConfigScreen } from '../PayoutConfigScreen';

jest.mock('expo-router', () => require('../../../test/support/renderScreen').expoRouterMock);

const NODE = 'guardian-0123456789abcdef0123';
const API = 'https://api.halvane.test';

interface Answer {
  status: number;
  body?: unknown;
  text?: string;
  redirected?: boolean;
  url?: string;
}
let next: Answer;
const phoneFetch = (async (url: string) =>
  ({
    status: next.status,
    type: 'basic',
    url: next.url ?? url,
    redirected: next.redirected ?? false,
    headers: { get: () => null },
    body: null,
    text: async () => next.text ?? JSON.stringify(next.body),
  }) as unknown as Response) as unknown as typeof fetch;
const client = new PaymentServiceImpl({ baseUrl: API, fetch: phoneFetch });

// Answers every request can get, whatever it asked.
const ANY: [string, Answer, string][] = [
  ['a 307 to another host', { status: 307 }, ': 307'],
  ['an answer the platform fetched from another host', { status: 200, redirected: true, url: 'https://evil.example/x', body: {} }, ': 200'],
  ['a 500 whose error text is 5,000,000 characters', { status: 500, text: JSON.stringify({ error: 'e'.repeat(5_000_000) }) }, ': 500'],
  ['a 2 MB success body', { status: 200, text: ' '.repeat(2_000_000) }, 'Answer too large (over 1048576 bytes)'],
];
const errorOf = (failure: string, suffix: string) => (suffix.startsWith(':') ? failure + suffix : suffix);

const SETTLEMENT = { periodKey: '2027-01', nodeId: NODE, status: 'paid', relayCredits: 3, shareDenominator: 4, payoutCents: 50 };
const CONFIG = { payoutMethod: 'crypto', payoutDestination: 'bc1q', payoutCurrency: 'USD', minimumPayoutCents: 500 };

beforeEach(() => {
  resetScreenState();
  useIdentityStore.setState({ getPrivateKey: async () => OWN.privateKey });
  useRelayStore.setState({ isEnabled: true, stats: { ...DEFAULT_RELAY_STATS, guardianServerMetricsNodeId: NODE } });
  useCreditsStore.setState({ accountBalance: 70, availableCredits: 70, spentCredits: 0, balanceLoading: false, balanceError: null });
  useSessionStore.setState({ creditAccountId: null, creditSaltHex: null });
  jest.spyOn(PaymentService, 'fetchCreditAccountBalance').mockImplementation((id) => client.fetchCreditAccountBalance(id));
  jest.spyOn(PaymentService, 'fetchGuardianEarnings').mockImplementation((...a) => client.fetchGuardianEarnings(...a));
  jest.spyOn(PaymentService, 'fetchPayoutConfig').mockImplementation((...a) => client.fetchPayoutConfig(...a));
  jest.spyOn(PaymentService, 'savePayoutConfig').mockImplementation((...a) => client.savePayoutConfig(...a));
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('credits screen keeps the last good balance and records the error', () => {
  it.each([
    ...ANY,
    ['a balance without totalCredits', { status: 200, body: { purchaseCount: 0 } }, ': invalid answer'],
    ['credits as text', { status: 200, body: { totalCredits: '100', purchaseCount: 0 } }, ': invalid answer'],
  ] as [string, Answer, string][])('after %s', async (_label, answer, suffix) => {
    next = answer;
    await renderScreen(<CreditsScreen />);
    await act(async () => useSessionStore.setState({ creditAccountId: 'acct' }));
    await waitFor(() => expect(useCreditsStore.getState().balanceError).toBe(errorOf('balance query failed', suffix)));
    expect(useCreditsStore.getState()).toMatchObject({ accountBalance: 70, availableCredits: 70, balanceLoading: false });
    expect(screen.getByText('70')).toBeTruthy();
  });
});

describe('earnings screen shows the error card and $0.00', () => {
  it.each([
    ...ANY,
    ['a null settlement', { status: 200, body: { settlements: [null] } }, ': invalid answer'],
    ['a settlement missing a figure', { status: 200, body: { settlements: [{ ...SETTLEMENT, relayCredits: undefined }] } }, ': invalid answer'],
    ['an object periodKey', { status: 200, body: { settlements: [{ ...SETTLEMENT, periodKey: { a: 1 } }] } }, ': invalid answer'],
    ['payoutCents as text', { status: 200, body: { settlements: [{ ...SETTLEMENT, payoutCents: '100' }] } }, ': invalid answer'],
    ['no settlement list', { status: 200, body: { settlements: 'none' } }, ': invalid answer'],
  ] as [string, Answer, string][])('after %s', async (_label, answer, suffix) => {
    next = answer;
    await renderScreen(<GuardianEarningsScreen />);
    await screen.findByText(errorOf('earnings failed', suffix));
    expect(screen.getAllByText('$0.00')).toHaveLength(2);
    expect(screen.queryByText('2027-01')).toBeNull();
  });
});

it('earnings screen draws every settlement of an answer that repeats one', async () => {
  const error = jest.spyOn(console, 'error');
  next = { status: 200, body: { settlements: [SETTLEMENT, SETTLEMENT, { ...SETTLEMENT, payoutCents: 7 }] } };
  await renderScreen(<GuardianEarningsScreen />);
  await screen.findByText('$0.07');
  expect(screen.getAllByText('2027-01')).toHaveLength(3);
  expect(error).not.toHaveBeenCalled();
});

describe('payout settings screen', () => {
  const press = async (text: RegExp) => act(async () => fireEvent.press(screen.getByText(text)));

  it.each([
    ...ANY,
    ['a minimum as text', { status: 200, body: { config: { ...CONFIG, minimumPayoutCents: '500' } } }, ': invalid answer'],
    ['a method that is no text', { status: 200, body: { config: { ...CONFIG, payoutMethod: 1 } } }, ': invalid answer'],
  ] as [string, Answer, string][])('shows a read after %s in the error card, keeping the defaults', async (_label, answer, suffix) => {
    next = answer;
    await renderScreen(<PayoutConfigScreen />);
    await screen.findByText(errorOf('payout config failed', suffix));
    expect(screen.getByLabelText('Minimum ($)').props.value).toBe('5.00');
    expect(screen.getByText('No payout method set — configure below')).toBeTruthy();
  });

  it.each(ANY)('shows a save answered by %s in the alert', async (_label, answer, suffix) => {
    next = { status: 404, body: {} };
    await renderScreen(<PayoutConfigScreen />);
    await screen.findByText('Save Payout Config');
    fireEvent.changeText(screen.getByLabelText('Wallet Address'), 'bc1q');
    next = answer;
    await press(/Payout Config$/);
    // A save reads no success body, so only a failure answer counts.
    if (answer.status === 200 && !answer.redirected) expect(lastAlert()).toMatchObject({ title: 'Saved' });
    else expect(lastAlert()).toMatchObject({ title: 'Error', message: errorOf('save payout config failed', suffix) });
    expect(screen.getByText(/Payout Config$/)).toBeEnabled();
  });

  it('takes a stored configuration without a destination as empty, and Save asks for one', async () => {
    next = { status: 200, body: { config: { ...CONFIG, payoutDestination: undefined } } };
    await renderScreen(<PayoutConfigScreen />);
    await screen.findByText('Update Payout Config');
    expect(screen.getByLabelText('Wallet Address').props.value).toBe('');
    await press(/Payout Config$/);
    expect(lastAlert()).toMatchObject({ title: 'Missing field', message: 'Enter a payout destination.' });
  });
});
