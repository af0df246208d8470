/** A state that knows when another is equal to it; equal states are not emitted again. */
export interface Equatable {
  equals(other: unknown): boolean;
}

function isEquatable(value: unknown): value is Equatable {
  return (
    typeof value === 'object' && value !== null && typeof (value as Equatable).equals === 'function'
  );
}

/**
 * A state holder: one current state, replaced by `emit`, observed by `subscribe`. Every
 * `…Cubit` of the app extends it and ends its own subscriptions in `close`.
 */
export class Cubit<S> {
  private current: S;
  private readonly listeners = new Set<(state: S) => void>();
  private closed = false;

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Replaces the state and tells every listener; ignored once closed or when equal. */
  emit(state: S): void {
    if (this.closed) return;
    if (state === this.current) return;
    if (isEquatable(state) && state.equals(this.current)) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  subscribe(listener: (state: S) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listeners.clear();
  }
}
