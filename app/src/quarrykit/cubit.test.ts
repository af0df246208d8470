/*
 * Drives one cubit through new, equal and late states, then compares what a subscriber saw with
 * the state left behind.
 */
import { Cubit } from './cubit';

/**
 * Compares by value, so two separate `Counter(1)` objects count as the same state; by identity
 * alone the second would be emitted too.
 */
class Counter {
  constructor(readonly n: number) {}
  equals(other: unknown) {
    return other instanceof Counter && other.n === this.n;
  }
}

describe('Cubit', () => {
  it('emits new states to subscribers, skips equal ones, and stops once closed', async () => {
    const cubit = new Cubit(new Counter(0));
    const seen: number[] = [];
    cubit.subscribe((s) => seen.push(s.n));
    cubit.emit(new Counter(1));
    cubit.emit(new Counter(1));
    cubit.emit(new Counter(2));
    await cubit.close();
    cubit.emit(new Counter(3));
    // The initial 0 is absent because subscribing does not replay the current state, and the 3
    // because it came after closing.
    expect(seen).toEqual([1, 2]);
    expect(cubit.state.n).toBe(2);
  });
});
