// A periodic refresh that its owner starts and stops: the views run theirs only while they are on
// screen, and nothing runs while the window is minimized or hidden.
import { pace } from './pace.js';

export class Refresh {
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly ms: number,
    private readonly fn: () => void,
  ) {}

  start(): void {
    if (this.timer !== null) return;
    // each round goes through the page's pace, and is dropped when stopped meanwhile
    const timer = setInterval(() => pace.later(() => {
      if (this.timer === timer) this.fn();
    }), this.ms);
    this.timer = timer;
  }

  /** What it refreshes was just brought up to date another way: the next round comes a full period from now. */
  postpone(): void {
    if (this.timer === null) return;
    this.stop();
    this.start();
  }

  stop(): void {
    if (this.timer === null) return;
    clearInterval(this.timer);
    this.timer = null;
  }

  get running(): boolean {
    return this.timer !== null;
  }
}

/** Whether the window shows the page (not minimized, not hidden). */
export const pageVisible = (): boolean => document.visibilityState === 'visible';
