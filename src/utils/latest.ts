// Requests of one kind numbered in order, so a reply that comes after a newer request started
// is dropped instead of overwriting what the newer one brings.
export class Latest {
  private count = 0;

  /** Starts a request; the check it returns is true while no newer request has started. */
  next(): () => boolean {
    const mine = ++this.count;
    return () => mine === this.count;
  }

  /** Makes every request under way stale. */
  cancel(): void {
    this.count += 1;
  }
}
