// The service starter behind the root layout: which long-lived services run follows from four
// values of the identity and session stores. Kept free of React so the start and stop order can
// be tested as plain calls; the provider feeds it the values after every draw.

export interface StarterInputs {
  /** The identity store has finished loading. */
  hydrated: boolean;
  /** The identity store holds an identity. */
  initialized: boolean;
  identityHash: string | null;
  isLoggedIn: boolean;
}

/** What the starter calls; each start returns at once and the service reports its own failures. */
export interface ServiceStarterDeps {
  security: { initialize(): unknown; recordActivity(): unknown };
  safety: { initialize(): unknown; stop(): unknown };
  messaging: { initialize(identityHash: string): unknown; disconnect(): unknown };
  canary: { initialize(): unknown; stop(): unknown };
  /** Subscribes the message store to incoming messages; answers the unsubscribe. */
  subscribeMessageListener(): () => void;
  /** Subscribes the channel store to channel events; answers the unsubscribe. */
  subscribeChannelListeners(): () => void;
}

/** `unmount`: the root layout goes away, not a change of the values. */
type Cleanup = ((cause: 'change' | 'unmount') => void) | undefined;

interface Effect {
  name: string;
  /** The values the effect depends on; undefined means it runs at mount only. */
  deps?: (inputs: StarterInputs) => readonly unknown[];
  run: (inputs: StarterInputs) => Cleanup;
}

const TAG = '[MessagingProvider]';

/** A start may answer a promise; a rejection is the service's to report, never an unhandled one. */
function fire(label: string, call: () => unknown): void {
  try {
    const result = call();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, (error: unknown) => console.warn(`${TAG} ${label} failed:`, error));
    }
  } catch (error) {
    console.warn(`${TAG} ${label} failed:`, error);
  }
}

function buildEffects(deps: ServiceStarterDeps): Effect[] {
  return [
    {
      name: 'security',
      run: () => {
        fire('security initialize', () => deps.security.initialize());
        return undefined;
      },
    },
    {
      name: 'activity',
      deps: (i) => [i.isLoggedIn, i.identityHash],
      run: (i) => {
        if (i.isLoggedIn) fire('record activity', () => deps.security.recordActivity());
        return undefined;
      },
    },
    {
      name: 'safety',
      deps: (i) => [i.hydrated, i.initialized, i.identityHash],
      run: (i) => {
        if (!(i.hydrated && i.initialized && i.identityHash)) return undefined;
        fire('safety initialize', () => deps.safety.initialize());
        // The check must outlive a closed activity (Back, finish()): only a change of identity stops it.
        return (cause) => {
          if (cause === 'change') fire('safety stop', () => deps.safety.stop());
        };
      },
    },
    {
      name: 'messaging',
      deps: (i) => [i.hydrated, i.initialized, i.identityHash, i.isLoggedIn],
      run: (i) => {
        if (!i.hydrated) return undefined;
        const hash = i.identityHash;
        if (!(i.initialized && hash && i.isLoggedIn)) {
          fire('messaging disconnect', () => deps.messaging.disconnect());
          return undefined;
        }
        fire('messaging initialize', () => deps.messaging.initialize(hash));
        fire('canary initialize', () => deps.canary.initialize());
        return () => {
          fire('messaging disconnect', () => deps.messaging.disconnect());
          fire('canary stop', () => deps.canary.stop());
        };
      },
    },
    {
      name: 'message listener',
      run: () => deps.subscribeMessageListener(),
    },
    {
      name: 'channel listener',
      run: () => deps.subscribeChannelListeners(),
    },
  ];
}

const sameValues = (a: readonly unknown[], b: readonly unknown[]) =>
  a.length === b.length && a.every((value, index) => Object.is(value, b[index]));

/**
 * Runs the effects as a component's effects would: all at the first update, then only those
 * whose values changed; every stop of the changed effects runs before any of their starts,
 * each group in declaration order.
 */
export class ServiceStarter {
  private readonly effects: Effect[];
  private cleanups: Cleanup[] = [];
  private lastDeps: (readonly unknown[] | undefined)[] = [];
  private mounted = false;

  constructor(deps: ServiceStarterDeps) {
    this.effects = buildEffects(deps);
  }

  update(inputs: StarterInputs): void {
    const nextDeps = this.effects.map((effect) => effect.deps?.(inputs));
    const changed = this.effects.map(
      (effect, index) =>
        !this.mounted || (effect.deps !== undefined && !sameValues(nextDeps[index] ?? [], this.lastDeps[index] ?? [])),
    );
    this.mounted = true;
    this.lastDeps = nextDeps;
    changed.forEach((isChanged, index) => {
      if (!isChanged) return;
      const cleanup = this.cleanups[index];
      this.cleanups[index] = undefined;
      cleanup?.('change');
    });
    changed.forEach((isChanged, index) => {
      if (isChanged) this.cleanups[index] = this.effects[index].run(inputs);
    });
  }

  /** The root layout goes away: every stop but the safety check's runs, in order; a later update starts afresh. */
  dispose(): void {
    const cleanups = this.cleanups;
    this.cleanups = [];
    this.lastDeps = [];
    this.mounted = false;
    for (const cleanup of cleanups) cleanup?.('unmount');
  }
}
