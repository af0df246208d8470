/**
 * Numbers overlapping runs of the same work so that only the newest one's result is used: a
 * run that finishes after a newer one started is stale.
 */
export class LatestOnly {
  private newest = 0;

  /** Starts a run; the returned check says whether it is still the newest. */
  begin(): () => boolean {
    const run = ++this.newest;
    return () => run === this.newest;
  }
}
