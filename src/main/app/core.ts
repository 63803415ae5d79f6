import { LogRing } from './log-ring.js';

/** Hard stop for the tunnel when quitting: OpenVPN gets this long to go down by itself. */
export const QUIT_HARD_STOP_MS = 8000;
export const ACCOUNT_REFRESH_MS = 6 * 60 * 60 * 1000;

/** Where the core pushes events: the window's page, when there is one. */
export interface EventSink {
  send(event: string, payload: unknown): void;
}

/** What the quit path needs of the engine. */
export interface QuitEngine {
  hasProcess(): boolean;
  disconnect(): Promise<void>;
  killNow(): void;
}

/** A component the before-quit step stops. */
export interface Stoppable {
  stop(): unknown;
}

/**
 * The composition root's long-lived state and the facilities every component uses:
 * the log ring, the event push, the last-known monitor values, and the quit lifecycle.
 */
export class CoreState {
  readonly logs = new LogRing();
  sink: EventSink | null = null;
  quitting = false;
  shutdownDone = false;
  shield: unknown = null;
  netwatch: unknown = null;
  liveStore: unknown = null;
  live: unknown = null;
  netwatchLocation: string | null = null;

  pushLog = (line: unknown): void => {
    const text = this.logs.push(line);
    this.send('log', text);
  };

  send(event: string, payload: unknown): void {
    // nothing is queued: a page that loads later asks for the snapshot
    this.sink?.send(event, payload);
  }

  setShield(state: unknown): void {
    this.shield = state;
    this.send('shield', state);
  }
}

export interface QuitDeps {
  state: CoreState;
  engine: QuitEngine | null;
  /** Stopped in this order before any tunnel stop: demo traffic, updater, watcher, overlay, Discord. */
  stoppables: () => Array<Stoppable | null | undefined>;
  /** Ends the program for real once nothing holds the quit. */
  exit(): void;
}

/**
 * The quit lifecycle: every quit request runs the before-quit steps; a running tunnel holds the
 * quit until it is down or the hard stop fires, and then the quit runs once more.
 */
export class Quitter {
  private exited = false;

  constructor(private readonly deps: QuitDeps) {}

  quit(): void {
    if (this.exited) return;
    const { state, engine } = this.deps;
    state.quitting = true;
    for (const c of this.deps.stoppables()) {
      try {
        const r = c?.stop();
        if (r instanceof Promise) r.catch(() => { /* a failing stop must not block quitting */ });
      } catch {
        // a failing stop must not block quitting
      }
    }
    if (state.shutdownDone || !engine || !engine.hasProcess()) {
      this.exited = true;
      // process exit: an OpenVPN still held (a quit repeated mid-disconnect) does not outlive us
      try {
        if (engine?.hasProcess()) engine.killNow();
      } catch {
        // ignored: the process is gone
      }
      this.deps.exit();
      return;
    }
    state.shutdownDone = true;
    const hardStop = setTimeout(() => {
      engine.killNow();
      this.quit();
    }, QUIT_HARD_STOP_MS);
    engine.disconnect().catch(() => { /* the hard stop or the next quit ends it */ }).finally(() => {
      clearTimeout(hardStop);
      this.quit();
    });
  }
}
