/** A stream of values that hands its latest value, if any, to every new listener at once. */
export class LatestValueStream<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private latest?: { readonly value: T };

  add(value: T): void {
    this.latest = { value };
    for (const listener of [...this.listeners]) listener(value);
  }

  /** Starts listening; the returned function stops it. */
  listen(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    if (this.latest) listener(this.latest.value);
    return () => this.listeners.delete(listener);
  }
}
