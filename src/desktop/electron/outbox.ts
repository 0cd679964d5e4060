// Core-to-page messages of one window: held while its page is (re)loading, delivered in order once it runs.

export class Outbox<T> {
  private readonly held: T[] = [];
  private open = false;
  private dropped = false;

  constructor(private readonly deliver: (item: T) => void) {}

  push(item: T): void {
    if (this.dropped) return;
    if (this.open) this.deliver(item);
    else this.held.push(item);
  }

  /** the page's document is replaced: hold from now on */
  hold(): void {
    this.open = false;
  }

  /** the page runs: hand over what waited, then deliver at once */
  release(): void {
    if (this.dropped) return;
    this.open = true;
    for (const item of this.held.splice(0)) this.deliver(item);
  }

  /** the window is gone */
  drop(): void {
    this.dropped = true;
    this.open = false;
    this.held.length = 0;
  }
}
