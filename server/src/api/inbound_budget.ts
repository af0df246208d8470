/**
 * Bytes the server holds for messages it has not handled yet (messages still arriving, and
 * requests waiting their turn), per socket and across all sockets, so that their total stays
 * bounded however many sockets send slowly.
 */
export class InboundBudget<Holder> {
  private total = 0;
  private readonly held = new Map<Holder, number>();

  constructor(readonly limitBytes: number) {}

  get totalBytes(): number {
    return this.total;
  }

  /** Records what `holder` holds now. */
  set(holder: Holder, bytes: number): void {
    this.total += bytes - (this.held.get(holder) ?? 0);
    if (bytes > 0) this.held.set(holder, bytes);
    else this.held.delete(holder);
  }

  /** The holder of the most bytes while the total is over the limit, else undefined. */
  largestWhenOver(): Holder | undefined {
    if (this.total <= this.limitBytes) return undefined;
    let largest: Holder | undefined;
    let most = -1;
    for (const [holder, bytes] of this.held) {
      if (bytes > most) {
        largest = holder;
        most = bytes;
      }
    }
    return largest;
  }
}
