// The one timers-and-clock port of the core. Every poller, back-off and deadline takes a `Timers`,
// so that tests run them on a fake clock and can see that nothing is left running after `stop()`.

export interface TimerHandle {
  /** Cancels the timer; harmless when it already ran or was cancelled. */
  cancel(): void;
}

export interface Timers {
  /** Runs `fn` once after `ms`. Never keeps the process alive. */
  after(ms: number, fn: () => void): TimerHandle;
  /** Runs `fn` every `ms` until cancelled. Never keeps the process alive. */
  every(ms: number, fn: () => void): TimerHandle;
  /** Resolves after `ms`. */
  sleep(ms: number): Promise<void>;
  /** Milliseconds on a clock that only moves forward; for durations and deadlines. */
  monotonic(): number;
  /** The wall clock, Unix milliseconds; for times handed to the page. */
  now(): number;
}

/** The real timers: unref'd, so that no timer of the core keeps the process running. */
export const realTimers: Timers = Object.freeze({
  after(ms: number, fn: () => void): TimerHandle {
    const h = setTimeout(fn, ms);
    h.unref();
    return { cancel: () => clearTimeout(h) };
  },
  every(ms: number, fn: () => void): TimerHandle {
    const h = setInterval(fn, ms);
    h.unref();
    return { cancel: () => clearInterval(h) };
  },
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms).unref());
  },
  monotonic: () => performance.now(),
  now: () => Date.now(),
});

interface FakeTimer {
  id: number;
  due: number;
  period: number | null;
  fn: () => void;
}

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Timers on a clock that moves only when a test says so. `advance` runs every timer that falls due
 * in order, letting promise callbacks run between them, so back-off and stale answers take no time.
 */
export class FakeTimers implements Timers {
  private mono = 0;
  private wall: number;
  private nextId = 1;
  private readonly timers = new Map<number, FakeTimer>();

  constructor(startWall = Date.UTC(2026, 0, 1)) {
    this.wall = startWall;
  }

  after(ms: number, fn: () => void): TimerHandle {
    return this.add(ms, null, fn);
  }

  every(ms: number, fn: () => void): TimerHandle {
    return this.add(ms, Math.max(1, ms), fn);
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve));
  }

  monotonic(): number {
    return this.mono;
  }

  now(): number {
    return this.wall;
  }

  /** How many timers are waiting: 0 once everything that was started has been stopped. */
  pending(): number {
    return this.timers.size;
  }

  /** How long until each waiting timer fires, soonest first: what a component has scheduled. */
  delays(): number[] {
    return [...this.timers.values()].map((t) => t.due - this.mono).sort((a, b) => a - b);
  }

  /** Moves both clocks on by `ms`, running each timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.mono + ms;
    await settle();
    for (;;) {
      let next: FakeTimer | null = null;
      for (const t of this.timers.values()) if (t.due <= target && (!next || t.due < next.due || (t.due === next.due && t.id < next.id))) next = t;
      if (!next) break;
      this.wall += next.due - this.mono;
      this.mono = next.due;
      if (next.period === null) this.timers.delete(next.id);
      else next.due += next.period;
      next.fn();
      await settle();
    }
    this.wall += target - this.mono;
    this.mono = target;
  }

  private add(ms: number, period: number | null, fn: () => void): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.mono + Math.max(0, ms), period, fn });
    return { cancel: () => { this.timers.delete(id); } };
  }
}
