// Node form: scripted answers. Each method answers its scripted value (or raises a scripted
// error); a held method keeps its calls waiting until the test releases them, in order.
import type { Location, Position } from './location.types';

export type { Location, Position };

type Method = keyof Location;
type Answer = unknown;

export class ScriptedLocation implements Location {
  readonly calls: Method[] = [];
  private answers = new Map<Method, Answer>();
  private held = new Set<Method>();
  private waiting = new Map<Method, ((answer: Answer) => void)[]>();

  constructor() {
    this.reset();
  }

  /** What the method answers from now on: a value, or an Error to raise. */
  answer(method: Method, value: Answer): this {
    this.answers.set(method, value);
    return this;
  }

  hold(method: Method): this {
    this.held.add(method);
    return this;
  }

  /** Lets the oldest waiting call of the method finish with the value (or its scripted answer). */
  release(method: Method, ...value: [Answer?]): void {
    const next = this.waiting.get(method)?.shift();
    if (!next) throw new Error(`No waiting call of ${method}`);
    next(value.length > 0 ? value[0] : this.answers.get(method));
  }

  pending(method: Method): number {
    return this.waiting.get(method)?.length ?? 0;
  }

  private call<T>(method: Method): Promise<T> {
    this.calls.push(method);
    const settle = (answer: Answer) => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer as T));
    if (!this.held.has(method)) return settle(this.answers.get(method));
    return new Promise<Answer>((resolve) => {
      const queue = this.waiting.get(method) ?? [];
      queue.push(resolve);
      this.waiting.set(method, queue);
    }).then(settle);
  }

  getForegroundPermission = () => this.call<boolean>('getForegroundPermission');
  requestForegroundPermission = () => this.call<boolean>('requestForegroundPermission');
  getBackgroundPermission = () => this.call<boolean>('getBackgroundPermission');
  requestBackgroundPermission = () => this.call<boolean>('requestBackgroundPermission');
  getCurrentPosition = () => this.call<Position>('getCurrentPosition');
  getLastKnownPosition = () => this.call<Position | null>('getLastKnownPosition');

  /** Everything granted, a fix at 0, 0; nothing held. */
  reset(): void {
    this.calls.length = 0;
    this.held.clear();
    this.waiting.clear();
    this.answers = new Map<Method, Answer>([
      ['getForegroundPermission', true],
      ['requestForegroundPermission', true],
      ['getBackgroundPermission', true],
      ['requestBackgroundPermission', true],
      ['getCurrentPosition', { latitude: 0, longitude: 0 }],
      ['getLastKnownPosition', null],
    ]);
  }
}

export const scriptedLocation = new ScriptedLocation();

export const location: Location = scriptedLocation;
