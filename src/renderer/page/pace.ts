// Work that can wait a moment, the core's once-a-second pushes and the page's refreshes, runs in
// the globe's next frame while the globe draws in the page: the window then paints once for both
// instead of once for each. Without such a globe (off screen, or drawn by its worker, whose frames
// need no paint of the page) it runs as soon as the page is free.

type Job = () => void;

export class Pace {
  private queue: Job[] = [];
  private driven = false;
  private soon: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly report: (err: unknown) => void = (err) => reportError(err)) {}

  /** Runs `job` with the next frame of the globe, or soon when no globe draws. */
  later(job: Job): void {
    this.queue.push(job);
    if (!this.driven) this.runSoon();
  }

  /** Runs what waits, in the order it came; the globe calls it at each frame. */
  run(): void {
    if (this.soon !== null) {
      clearTimeout(this.soon);
      this.soon = null;
    }
    const jobs = this.queue;
    this.queue = [];
    for (const job of jobs) {
      try {
        job();
      } catch (err) {
        // one failing job must not keep the others from running
        this.report(err);
      }
    }
  }

  /** A frame loop takes the waiting work on (true) or gives it back (false). */
  drive(on: boolean): void {
    this.driven = on;
    if (!on) this.runSoon();
  }

  private runSoon(): void {
    if (this.soon === null && this.queue.length > 0) this.soon = setTimeout(() => this.run(), 0);
  }
}

/** The page's one pace, driven by the Home globe while it draws in the page. */
export const pace = new Pace();
