// The one lifetime convention: every long-lived component has `stop()`, and the composition root
// registers each one it builds here, so that quitting stops all of them in a known order.

/** Anything that holds a timer, a socket, a child process or a window. */
export interface Stoppable {
  stop(): unknown;
}

interface Entry {
  name: string;
  component: Stoppable;
  /** Stopped before the unranked ones, lowest first; unranked ones go in reverse build order. */
  rank: number | null;
}

/**
 * Stops what was registered: first the ranked components in their rank order (the quit order the
 * program gives for them), each started without waiting for the one before; then every other one
 * in reverse build order, each after the one built later has finished, since it may still use it.
 * A failing stop never holds up the others; its failure goes to `onError`.
 */
export class Lifetime {
  private readonly entries: Entry[] = [];

  constructor(private readonly onError: (name: string, err: unknown) => void = () => undefined) {}

  /** Registers a component; returns it, so that building and registering is one step. */
  add<T extends Stoppable>(name: string, component: T, options: { rank?: number } = {}): T {
    this.entries.push({ name, component, rank: options.rank ?? null });
    return component;
  }

  /** The registered names in the order `stop` takes them. */
  order(): string[] {
    return [...this.ranked(), ...this.unranked()].map((e) => e.name);
  }

  /** Stops the ranked components, in rank order; they stay registered no more. */
  stopRanked(): Promise<void> {
    return this.stopTogether(this.take(this.ranked()));
  }

  /** Stops everything still registered: ranked ones first, then the rest in reverse build order. */
  async stop(): Promise<void> {
    const ranked = this.take(this.ranked());
    const rest = this.take(this.unranked());
    await this.stopTogether(ranked);
    for (const e of rest) await this.stopOne(e);
  }

  private ranked(): Entry[] {
    return this.entries.filter((e) => e.rank !== null).sort((a, b) => (a.rank as number) - (b.rank as number));
  }

  private unranked(): Entry[] {
    return this.entries.filter((e) => e.rank === null).reverse();
  }

  private take(list: Entry[]): Entry[] {
    for (const e of list) this.entries.splice(this.entries.indexOf(e), 1);
    return list;
  }

  private async stopTogether(list: Entry[]): Promise<void> {
    // each stop starts in turn without waiting for the one before: none can hold up another
    await Promise.all(list.map((e) => this.stopOne(e)));
  }

  private stopOne(e: Entry): Promise<void> {
    try {
      return Promise.resolve(e.component.stop()).then(() => undefined, (err: unknown) => this.onError(e.name, err));
    } catch (err) {
      this.onError(e.name, err);
      return Promise.resolve();
    }
  }
}
