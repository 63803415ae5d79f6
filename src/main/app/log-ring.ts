export const MAX_LOG = 3000;

/** The last MAX_LOG log lines, stored unchanged: no time stamp, no prefix added. */
export class LogRing {
  private lines: string[] = [];

  constructor(private readonly max = MAX_LOG) {}

  push(line: unknown): string {
    const text = String(line);
    this.lines.push(text);
    // trim in batches so a full ring does not shift on every line
    if (this.lines.length > this.max + 256) this.lines = this.lines.slice(-this.max);
    return text;
  }

  /** The newest `count` lines (all by default), oldest first. */
  tail(count = this.max): string[] {
    const all = this.lines.length > this.max ? this.lines.slice(-this.max) : this.lines;
    return all.slice(-Math.min(count, this.max));
  }

  clear(): void {
    this.lines = [];
  }
}
