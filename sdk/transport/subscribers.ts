// A set of subscribers of one kind: added and removed by the function `add` returns, called
// in subscription order over a snapshot, one failure kept from the others.

export type Unsubscribe = () => void;

export class Subscribers<T> {
  private readonly handlers = new Set<(value: T) => void>();

  add(handler: (value: T) => void): Unsubscribe {
    this.handlers.add(handler);
    return () => {
      this.handlers.delete(handler);
    };
  }

  emit(value: T, onError: (error: unknown) => void): void {
    for (const handler of [...this.handlers]) {
      try {
        handler(value);
      } catch (error) {
        onError(error);
      }
    }
  }
}
