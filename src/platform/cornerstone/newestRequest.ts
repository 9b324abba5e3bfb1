/**
 * One request at a time, the newest waiting: a request made while one runs
 * takes the place of any that was waiting, so a finger running along the
 * scroll bar over images not in memory fetches the image it rests on, not
 * every image it passed (the toolkit loads each image asked for at once,
 * outside its request pool). A request's failure ends it like a success.
 */
export class NewestRequest<T> {
  private running = false;
  private next?: { value: T };

  constructor(private readonly run: (value: T) => Promise<unknown>) {}

  /** The value waiting for the running request to end, if any. */
  get waiting(): T | undefined {
    return this.next?.value;
  }

  request(value: T): void {
    if (this.running) {
      this.next = { value };
      return;
    }
    this.start(value);
  }

  /** Forgets the waiting request (the running one goes on). */
  drop(): void {
    this.next = undefined;
  }

  private start(value: T): void {
    this.running = true;
    let running: Promise<unknown>;
    try {
      running = this.run(value);
    } catch {
      running = Promise.resolve();
    }
    void running
      .catch(() => undefined)
      .then(() => {
        this.running = false;
        const next = this.next;
        this.next = undefined;
        if (next) this.start(next.value);
      });
  }
}
