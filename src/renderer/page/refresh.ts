// A periodic refresh that its owner starts and stops: the views run theirs only while they are on
// screen, and nothing runs while the window is minimized or hidden.

export class Refresh {
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly ms: number,
    private readonly fn: () => void,
  ) {}

  start(): void {
    if (this.timer === null) this.timer = setInterval(this.fn, this.ms);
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
