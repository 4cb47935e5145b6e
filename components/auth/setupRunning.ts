// One flag for the whole process: at most one account setup runs, whichever screen started it.
import { Subscribers } from '../../sdk/support';

let active = false;
const subscribers = new Subscribers<[boolean]>();

export function getSetupActive(): boolean {
  return active;
}

export function setSetupActive(value: boolean): void {
  active = value;
  subscribers.emit(value);
}

export function subscribeSetup(subscriber: (active: boolean) => void): () => void {
  return subscribers.add(subscriber);
}
