/*
 * Checks that the provider passes store changes on to its starter, using the real stores and a
 * record of fake services. Each fake appends its name to one shared list, so the assertions cover
 * order as well as presence. The single test walks one mounted provider through loading, login and
 * unmount, and each stage depends on the state the previous one left.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { useIdentityStore } from '../../../hooks/useIdentityStore';
import { useSessionStore } from '../../../hooks/useSessionStore';
import { MessagingProvider } from '../MessagingProvider';
import type { ServiceStarterDeps } from '../serviceStarter';

/**
 * The fakes close over the same calls array that is returned, so a test must empty it in place;
 * assigning a new array would leave the fakes writing to the old one.
 */
function recordingServices() {
  const calls: string[] = [];
  const note = (name: string) => () => void calls.push(name);
  const services: ServiceStarterDeps = {
    security: { initialize: note('security.initialize'), recordActivity: note('security.recordActivity') },
    safety: { initialize: note('safety.initialize'), stop: note('safety.stop') },
    messaging: { initialize: (hash) => void calls.push(`messaging.initialize(${hash})`), disconnect: note('messaging.disconnect') },
    canary: { initialize: note('canary.initialize'), stop: note('canary.stop') },
    // Subscribing itself is not recorded, just the unsubscribe function it returns, which is why
    // no subscription shows up in the expected lists.
    subscribeMessageListener: () => note('messages.unsubscribe'),
    subscribeChannelListeners: () => note('channels.unsubscribe'),
  };
  return { services, calls };
}

describe('MessagingProvider', () => {
  beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  it('renders its children and follows the stores: disconnect once loaded, start at login, stop at unmount', async () => {
    useIdentityStore.setState({ hydrated: false, initialized: false, identity: null });
    const { services, calls } = recordingServices();
    const view = render(
      <MessagingProvider services={services}>
        <Text>inside</Text>
      </MessagingProvider>,
    );
    expect(screen.getByText('inside')).toBeTruthy();
    expect(calls).toEqual(['security.initialize']);

    await act(async () => useIdentityStore.setState({ hydrated: true }));
    // The slice drops security.initialize, which the first render already recorded.
    expect(calls.slice(1)).toEqual(['messaging.disconnect']);

    calls.length = 0;
    // Both stores change inside one act, so the starter sees identity and login in a single
    // update. As two separate updates, the identity without a session would first cause another
    // messaging.disconnect.
    await act(async () => {
      useIdentityStore.setState({ initialized: true, identity: { publicKey: 'aa', identityHash: 'h1' } });
      useSessionStore.setState({ isLoggedIn: true });
    });
    expect(calls).toEqual(['security.recordActivity', 'safety.initialize', 'messaging.initialize(h1)', 'canary.initialize']);

    calls.length = 0;
    view.unmount();
    // safety.stop is absent on purpose: unmounting leaves the safety service running.
    expect(calls).toEqual(['messaging.disconnect', 'canary.stop', 'messages.unsubscribe', 'channels.unsubscribe']);
  });
});
