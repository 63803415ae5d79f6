import type { BridgeEvent, BridgeEventPayloads, LiveRelayState, LiveView, NetwatchState, ShieldState } from '../../shared/bridge.js';
import type { Lifetime } from '../base/lifetime.js';
import { realTimers, type Timers } from '../base/timers.js';
import { buildLive } from '../monitors/live-relay.js';
import type { EventSink } from './bridge.js';
import { LogRing } from './log-ring.js';

/** Hard stop for the tunnel when quitting: OpenVPN gets this long to go down by itself. */
export const QUIT_HARD_STOP_MS = 8000;
export const ACCOUNT_REFRESH_MS = 6 * 60 * 60 * 1000;

/** Events that carry a whole state: a hidden page needs only the newest, sent when it shows again. */
const LATEST_ONLY: ReadonlySet<BridgeEvent> = new Set<BridgeEvent>(['netwatch', 'live']);

/** What the quit path needs of the engine. */
export interface QuitEngine {
  hasProcess(): boolean;
  disconnect(): Promise<void>;
  killNow(): void;
}

/**
 * The composition root's long-lived state and the facilities every component uses:
 * the log ring, the event push and the last-known monitor values.
 */
export class CoreState implements EventSink {
  readonly logs = new LogRing();
  sink: EventSink | null = null;
  shield: ShieldState | null = null;
  netwatch: NetwatchState | null = null;
  liveStore: LiveRelayState | null = null;
  live: LiveView | null = null;
  netwatchLocation: string | null = null;
  /** Whether the live view may list every server: the account's sign-in (always in demo mode). */
  signedIn: () => boolean = () => false;
  private pageHidden = false;
  private readonly held = new Map<BridgeEvent, unknown>();
  private liveQueued = false;

  pushLog = (line: unknown): void => {
    const text = this.logs.push(line);
    this.send('log', text);
  };

  send<E extends BridgeEvent>(event: E, payload: BridgeEventPayloads[E]): void {
    if (this.pageHidden && LATEST_ONLY.has(event)) {
      this.held.set(event, payload);
      return;
    }
    // nothing is queued: a page that loads later asks for the snapshot
    this.sink?.send(event, payload);
  }

  /** The page was minimized or hidden, or shown again: then the newest of what it missed follows. */
  setPageVisible(visible: boolean): void {
    this.pageHidden = !visible;
    if (!visible) return;
    const held = [...this.held];
    this.held.clear();
    for (const [event, payload] of held) this.sink?.send(event, payload as BridgeEventPayloads[typeof event]);
  }

  setShield(state: ShieldState | null): void {
    this.shield = state;
    this.send('shield', state);
  }

  setNetwatch(state: NetwatchState | null): void {
    this.netwatch = state;
    this.send('netwatch', state);
    this.pushLive();
  }

  setLiveStore(data: LiveRelayState | null): void {
    this.liveStore = data;
    this.pushLive();
  }

  /** The connected location whose own feed the live view prefers. */
  setNetwatchLocation(code: string | null): void {
    this.netwatchLocation = code;
    this.pushLive();
  }

  pushLive(): void {
    this.live = buildLive(this.liveStore, this.netwatch, this.netwatchLocation, this.signedIn());
    // a feed tick and a relay tick in the same turn make one event, with the view as it ends up
    if (this.liveQueued) return;
    this.liveQueued = true;
    queueMicrotask(() => {
      this.liveQueued = false;
      this.send('live', this.live);
    });
  }
}

export interface QuitDeps {
  engine: QuitEngine | null;
  /**
   * Every component the root built. Its ranked ones (demo traffic, updater, home IP watcher,
   * overlay, Discord) stop as the quit begins; the rest once nothing holds the quit any more.
   */
  lifetime: Lifetime;
  timers?: Timers;
  /** Ends the program for real once nothing holds the quit; the lifetime is stopped by then. */
  exit(): void;
}

/**
 * The quit lifecycle, and the only owner of the quitting flag: every quit request runs the
 * before-quit steps; a running tunnel holds the quit until it is down or the hard stop fires, and
 * then the quit runs once more.
 */
export class Quitter {
  private exited = false;
  private quittingFlag = false;
  private shutdownDoneFlag = false;

  constructor(private readonly deps: QuitDeps) {}

  get quitting(): boolean {
    return this.quittingFlag;
  }

  /** The tunnel stop has been started; it happens at most once. */
  get shutdownDone(): boolean {
    return this.shutdownDoneFlag;
  }

  quit(): void {
    if (this.exited) return;
    const { engine, lifetime } = this.deps;
    this.quittingFlag = true;
    // a failing stop never blocks quitting: the lifetime reports it and goes on
    void lifetime.stopRanked();
    if (this.shutdownDoneFlag || !engine || !engine.hasProcess()) {
      this.exited = true;
      // process exit: an OpenVPN still held (a quit repeated mid-disconnect) does not outlive us
      try {
        if (engine?.hasProcess()) engine.killNow();
      } catch {
        // ignored: the process is gone
      }
      void lifetime.stop().finally(() => this.deps.exit());
      return;
    }
    this.shutdownDoneFlag = true;
    const hardStop = (this.deps.timers ?? realTimers).after(QUIT_HARD_STOP_MS, () => {
      engine.killNow();
      this.quit();
    });
    engine.disconnect().catch(() => { /* the hard stop or the next quit ends it */ }).finally(() => {
      hardStop.cancel();
      this.quit();
    });
  }
}
