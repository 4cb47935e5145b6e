/*
 * Checks the starter without React by feeding it account states in sequence and comparing the
 * exact order of service calls. Recording fakes write to one list, and the table clears that list
 * after the first state, so each row shows what the later transitions cause. The remaining tests
 * cover the first update, disposal and failing starts.
 */
import { ServiceStarter, type ServiceStarterDeps, type StarterInputs } from '../serviceStarter';

/**
 * Unlike a plain stub, each subscribe function here records both the subscription and, through the
 * function it returns, its end, so the tests can place both among the service calls.
 */
function recordingDeps() {
  const calls: string[] = [];
  const note = (name: string) => () => {
    calls.push(name);
  };
  const deps: ServiceStarterDeps = {
    security: { initialize: note('security.initialize'), recordActivity: note('security.recordActivity') },
    safety: { initialize: note('safety.initialize'), stop: note('safety.stop') },
    messaging: {
      initialize: (hash: string) => {
        calls.push(`messaging.initialize(${hash})`);
      },
      disconnect: note('messaging.disconnect'),
    },
    canary: { initialize: note('canary.initialize'), stop: note('canary.stop') },
    subscribeMessageListener: () => {
      calls.push('messages.subscribe');
      return note('messages.unsubscribe');
    },
    subscribeChannelListeners: () => {
      calls.push('channels.subscribe');
      return note('channels.unsubscribe');
    },
  };
  return { deps, calls };
}

/**
 * The states build on one another: empty is loading with the store read, and unlocked is identity
 * with a session. loggedInEmpty is the moment in a login when the session exists but the identity
 * has not been read again.
 */
const loading: StarterInputs = { hydrated: false, initialized: false, identityHash: null, isLoggedIn: false };
const empty: StarterInputs = { ...loading, hydrated: true };
const identity = (hash: string): StarterInputs => ({ hydrated: true, initialized: true, identityHash: hash, isLoggedIn: false });
const unlocked = (hash: string): StarterInputs => ({ ...identity(hash), isLoggedIn: true });
const loggedInEmpty: StarterInputs = { ...empty, isLoggedIn: true };

describe('ServiceStarter', () => {
  it('mounts the security service and both listeners, and waits for the identity store', () => {
    const { deps, calls } = recordingDeps();
    // With the identity store still loading, messaging is not even disconnected; that first
    // happens once hydrated is true.
    new ServiceStarter(deps).update(loading);
    expect(calls).toEqual(['security.initialize', 'messages.subscribe', 'channels.subscribe']);
  });

  // Each row gives a label, the states in order and the calls expected after the first state. In
  // the lock row messaging.disconnect appears twice: once as the old session's services stop, and
  // again because the new state is loaded but has no session. Changing from h1 to h2 while
  // unlocked has just one, since messaging starts again straight away.
  it.each<[string, StarterInputs[], string[]]>([
    ['cold start with an account: one disconnect once loaded', [loading, empty], ['messaging.disconnect']],
    [
      'setup: safety with the identity, messaging and canary with the session',
      [empty, identity('h1'), unlocked('h1')],
      [
        'safety.initialize',
        'messaging.disconnect',
        'security.recordActivity',
        'messaging.initialize(h1)',
        'canary.initialize',
      ],
    ],
    [
      'login: disconnect again at the session, everything once the identity is re-read',
      [empty, loggedInEmpty, unlocked('h1')],
      [
        'security.recordActivity',
        'messaging.disconnect',
        'security.recordActivity',
        'safety.initialize',
        'messaging.initialize(h1)',
        'canary.initialize',
      ],
    ],
    [
      'lock: messaging and canary stop, safety keeps running',
      [unlocked('h1'), identity('h1')],
      ['messaging.disconnect', 'canary.stop', 'messaging.disconnect'],
    ],
    [
      'reset: the identity goes, everything stops',
      [unlocked('h1'), empty],
      ['safety.stop', 'messaging.disconnect', 'canary.stop', 'messaging.disconnect'],
    ],
    [
      'new identity while unlocked: all stops first, then all starts under the new hash',
      [unlocked('h1'), unlocked('h2')],
      [
        'safety.stop',
        'messaging.disconnect',
        'canary.stop',
        'security.recordActivity',
        'safety.initialize',
        'messaging.initialize(h2)',
        'canary.initialize',
      ],
    ],
    ['a draw with unchanged values runs nothing', [unlocked('h1'), unlocked('h1')], []],
  ])('%s', (_label, sequence, expected) => {
    const { deps, calls } = recordingDeps();
    const starter = new ServiceStarter(deps);
    starter.update(sequence[0]);
    // Drops the mount calls and those of the starting state; the array is emptied in place because
    // the fakes hold on to it.
    calls.length = 0;
    for (const inputs of sequence.slice(1)) starter.update(inputs);
    expect(calls).toEqual(expected);
  });

  it('starts an unlocked account at once and stops everything but the safety check when the layout goes away', () => {
    const { deps, calls } = recordingDeps();
    const starter = new ServiceStarter(deps);
    starter.update(unlocked('h1'));
    // The listeners subscribe after the account's services have started, even when the very first
    // state is already unlocked.
    expect(calls).toEqual([
      'security.initialize',
      'security.recordActivity',
      'safety.initialize',
      'messaging.initialize(h1)',
      'canary.initialize',
      'messages.subscribe',
      'channels.subscribe',
    ]);
    calls.length = 0;
    starter.dispose();
    // The services stop before the listeners are removed.
    expect(calls).toEqual(['messaging.disconnect', 'canary.stop', 'messages.unsubscribe', 'channels.unsubscribe']);
  });

  it('a start that rejects or throws neither escapes nor stops the other starts', async () => {
    const { deps, calls } = recordingDeps();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The two failures take different paths: this one arrives later as a rejected promise, while
    // messaging throws during the call itself.
    deps.safety.initialize = () => Promise.reject(new Error('no task'));
    deps.messaging.initialize = () => {
      throw new Error('boom');
    };
    new ServiceStarter(deps).update(unlocked('h1'));
    // Yields once so that the handler of the rejected promise can run; without it the second
    // warning might not be counted yet.
    await Promise.resolve();
    // canary comes after both failing services in the start order, so its call proves that neither
    // failure cut the sequence short.
    expect(calls).toContain('canary.initialize');
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });
});
