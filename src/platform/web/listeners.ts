import type { Unsubscribe } from '../types';

/** A set of callbacks that hands back a remover for each one added. */
export class Listeners<A extends unknown[]> {
  private readonly set = new Set<(...args: A) => void>();

  add(cb: (...args: A) => void): Unsubscribe {
    this.set.add(cb);
    return () => { this.set.delete(cb); };
  }

  emit(...args: A): void {
    // A listener that throws must not keep the others from hearing the event.
    for (const cb of [...this.set]) {
      try {
        cb(...args);
      } catch (err) {
        console.error(err);
      }
    }
  }
}
