/** Shows one message at a time, in order, so two messages in a row are both seen. */
export type Presenter = (text: string, durationMs: number, done: () => void) => void;

export class MessageQueue {
  private readonly pending: Array<{ text: string; durationMs: number }> = [];
  private showing = false;

  constructor(private readonly present: Presenter) {}

  push(text: string, durationMs: number): void {
    this.pending.push({ text, durationMs });
    if (!this.showing) this.next();
  }

  get length(): number {
    // The message on screen has already left `pending`, so it is added back here.
    return this.pending.length + (this.showing ? 1 : 0);
  }

  private next(): void {
    const item = this.pending.shift();
    if (!item) {
      this.showing = false;
      return;
    }
    this.showing = true;
    let finished = false;
    const done = () => {
      // A late second `done` would otherwise start the next message while another is still
      // showing.
      if (finished) return;
      finished = true;
      this.next();
    };
    try {
      this.present(item.text, item.durationMs, done);
    } catch {
      // A presenter that throws may never report back, so the queue moves on itself.
      done();
    }
  }
}
