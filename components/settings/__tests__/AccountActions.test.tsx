/*
 * Checks the two destructive buttons of the settings screen from press to final alert. The router,
 * the reset and the deletion are replaced by mocks, and the native alert by a spy, so nothing is
 * really erased. Each test decides how the mocked call ends, presses a button, confirms through
 * the recorded alert and then looks at the next alert and the navigation. Because confirmation
 * works on the newest recorded alert, a press must come before it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';
import { Provider as PaperProvider } from 'react-native-paper';
import { performAccountDeletion } from '../../../services/account/accountDeletion';
import { performAccountReset } from '../../../hooks/accountReset';
import { AccountActions } from '../AccountActions';

/**
 * Jest lifts the mock calls above the imports and lets their factories refer only to outer names
 * beginning with "mock", so the prefix is required. The router is read when useRouter is called,
 * by which time it has been assigned.
 */
const mockRouter = { replace: jest.fn(), push: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => false) };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('../../../hooks/accountReset', () => ({ performAccountReset: jest.fn() }));
// The module's other exports stay real; only the function that would carry out the deletion is
// replaced.
jest.mock('../../../services/account/accountDeletion', () => ({
  ...jest.requireActual('../../../services/account/accountDeletion'),
  performAccountDeletion: jest.fn(),
}));

/**
 * The same mock functions under a typed name, so that results can be set without a cast in each
 * test.
 */
const reset = performAccountReset as jest.MockedFunction<typeof performAccountReset>;
const deletion = performAccountDeletion as jest.MockedFunction<typeof performAccountDeletion>;

let alert: jest.SpyInstance;
/**
 * Returns the arguments of the newest alert as title, message and buttons. The buttons are
 * undefined for an alert that only informs.
 */
const lastAlert = () => alert.mock.calls[alert.mock.calls.length - 1] as [string, string, AlertButton[] | undefined];
/**
 * Index 1 is the confirming button, since Cancel comes first. The handler's result is returned so
 * that act can wait for it if it is a promise.
 */
const confirmLast = () => lastAlert()[2]![1].onPress!();

async function renderCard() {
  render(
    <PaperProvider>
      <AccountActions />
    </PaperProvider>,
  );
  // An empty async act lets effects and promises started by the first render settle before the
  // test goes on.
  await act(async () => {});
}

beforeEach(() => {
  // Clears recorded calls but not the results set by earlier tests, so each test sets the outcome
  // it depends on.
  jest.clearAllMocks();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
// Restores the real clock here and not at the end of a test, so that a failed expectation cannot
// leave the fake one running for the next test.
afterEach(() => jest.useRealTimers());

describe('PANIC WIPE', () => {
  it('asks first, wipes on confirmation and goes home', async () => {
    reset.mockResolvedValue(undefined);
    await renderCard();
    fireEvent.press(screen.getByText('PANIC WIPE'));
    expect(lastAlert()[0]).toBe('PANIC WIPE');
    expect(lastAlert()[2]!.map((b) => b.text)).toEqual(['Cancel', 'WIPE EVERYTHING']);
    // Checked between the press and the confirmation: asking must not already have started the
    // wipe.
    expect(reset).not.toHaveBeenCalled();
    await act(async () => confirmLast());
    expect(reset).toHaveBeenCalledTimes(1);
    expect(mockRouter.replace).toHaveBeenCalledWith('/');
  });

  // The alert carries its own fixed advice and not the text of the rejected error. Staying on the
  // screen matters as much, because going home would look like success.
  it('says the wipe was incomplete and stays when the reset reports failures', async () => {
    reset.mockRejectedValue(new Error('Account reset could not delete all stored data'));
    await renderCard();
    fireEvent.press(screen.getByText('PANIC WIPE'));
    await act(async () => confirmLast());
    expect(lastAlert().slice(0, 2)).toEqual([
      'Wipe incomplete',
      'Some local data could not be removed. Clear Halvane using your device’s app-storage controls.',
    ]);
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });
});

describe('Delete account', () => {
  // The answers are functions so that the time is read inside the test, after the clock has been
  // faked; plain values would be worked out from the real clock while the table is built.
  it.each([
    [
      'a time ten minutes ahead',
      () => Date.now() + 600000,
      'Your directory registration and local account data were erased. Final server cleanup follows expiry of a temporary replay guard in 10 minutes.',
    ],
    ['zero', () => 0, 'Your directory registration and local account data were erased.'],
  ])('reports success for %s and goes home', async (_label, answer, message) => {
    // Freezes the clock before the answer is computed. The answer is then now plus 600000 ms, and
    // 600000 / 60000 gives the "10 minutes" in the message. An answer of zero leaves that sentence
    // out.
    jest.useFakeTimers({ now: 1_700_000_000_000 });
    deletion.mockResolvedValue(answer());
    await renderCard();
    fireEvent.press(screen.getByText('Delete account'));
    await act(async () => confirmLast());
    expect(lastAlert().slice(0, 2)).toEqual(['Deletion requested', message]);
    expect(mockRouter.replace).toHaveBeenCalledWith('/');
  });

  it('shows the failure and keeps both buttons off while the deletion runs', async () => {
    // The promise executor runs at once and assigns this, so it is set well before it is called
    // further down; the exclamation mark tells TypeScript as much.
    let fail!: (error: Error) => void;
    deletion.mockReturnValue(new Promise<number>((_resolve, reject) => (fail = reject)));
    await renderCard();
    fireEvent.press(screen.getByText('Delete account'));
    await act(async () => confirmLast());
    // Counted while the deletion is still pending, as the base for both comparisons below.
    const calls = alert.mock.calls.length;
    fireEvent.press(screen.getByText('PANIC WIPE'));
    // An unchanged count shows that the press was ignored: an enabled button would have raised its
    // question.
    expect(alert.mock.calls.length).toBe(calls);

    await act(async () => fail(new Error('Directory deletion failed. Your local account has been kept for retry.')));
    expect(lastAlert().slice(0, 2)).toEqual([
      'Deletion incomplete',
      'Directory deletion failed. Your local account has been kept for retry.',
    ]);
    expect(mockRouter.replace).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('PANIC WIPE'));
    // Two more than before: the failure alert and the question from the second press, which shows
    // that the button works again.
    expect(alert.mock.calls.length).toBe(calls + 2);
  });

  // With an empty error message the alert falls back to a text that still tells the user what to
  // do.
  it('asks to retry when the failure carries no message', async () => {
    deletion.mockRejectedValue(new Error(''));
    await renderCard();
    fireEvent.press(screen.getByText('Delete account'));
    await act(async () => confirmLast());
    expect(lastAlert().slice(0, 2)).toEqual(['Deletion incomplete', 'Retry account deletion.']);
  });
});
