// One flag for the whole process: at most one account setup runs, whichever screen started it.

let active = false;
const subscribers = new Set<(active: boolean) => void>();

export function getSetupActive(): boolean {
  return active;
}

export function setSetupActive(value: boolean): void {
  active = value;
  for (const subscriber of [...subscribers]) subscriber(value);
}

export function subscribeSetup(subscriber: (active: boolean) => void): () => void {
  subscribers.add(subscriber);
  return () => {
    subscribers.delete(subscriber);
  };
}
