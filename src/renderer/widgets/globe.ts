// The rotating dot globe of the Home view. It mirrors the connection phase only, and draws only
// while it is on screen. A worker draws it, so its frames cost the page nothing; where no worker
// can take the canvas it draws in the page, and its frames then carry the page's paced work (see
// page/pace).
import { GLOBE_FRAME_MS } from '../rules/globe-math.js';
import { pace } from '../page/pace.js';
import { GlobePainter, type GlobeMessage } from './globe-painter.js';

export class Globe {
  private phase = 'disconnected';
  private on = false;
  private side = 0;
  private dpr = 0;
  /** The worker once it has the canvas. */
  private worker: Worker | null = null;
  /** The drawing in the page, when no worker took the canvas. */
  private painter: GlobePainter | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  // the worker's address is from the page's root: the built page bundles this module into another
  constructor(private readonly canvas: HTMLCanvasElement, workerUrl: URL | null = new URL('/widgets/globe-worker.js', import.meta.url)) {
    this.measure();
    if (typeof ResizeObserver === 'function') {
      const observer = new ResizeObserver(() => this.resize());
      // the device-pixel box also reports a change of the screen's pixel ratio
      try {
        observer.observe(canvas, { box: 'device-pixel-content-box' });
      } catch {
        observer.observe(canvas);
      }
    }
    if (workerUrl === null || typeof Worker !== 'function' || typeof canvas.transferControlToOffscreen !== 'function') this.inPage();
    else this.tryWorker(workerUrl);
  }

  setState(phase: string): void {
    // the views give the phase at every render; the worker hears of changes only
    if (phase === this.phase) return;
    this.phase = phase;
    this.painter?.setState(phase);
    this.post({ kind: 'phase', phase });
  }

  /** Starts drawing (the globe is on screen); the time it was away is made up. */
  start(): void {
    if (this.on) return;
    this.on = true;
    this.post({ kind: 'run', on: true });
    this.runInPage();
  }

  /** Stops drawing while the globe is off screen: another view, or the window minimized or hidden. */
  stop(): void {
    if (!this.on) return;
    this.on = false;
    this.post({ kind: 'run', on: false });
    if (this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
      pace.drive(false);
    }
  }

  /** Where the globe draws: 'worker', 'page', or 'pending' while the worker starts. */
  get drawer(): 'worker' | 'page' | 'pending' {
    return this.worker ? 'worker' : this.painter ? 'page' : 'pending';
  }

  resize(): void {
    if (!this.measure()) return;
    this.post({ kind: 'size', side: this.side, dpr: this.dpr });
    // a resized surface is blank until drawn again
    if (this.painter?.resize(this.side, this.dpr) && this.on) this.painter.draw();
  }

  private measure(): boolean {
    const side = Math.max(1, Math.round(this.canvas.clientWidth));
    const dpr = window.devicePixelRatio || 1;
    if (side === this.side && dpr === this.dpr) return false;
    this.side = side;
    this.dpr = dpr;
    return true;
  }

  /** The canvas goes to the worker once it listens; a worker that fails to start leaves it here. */
  private tryWorker(url: URL): void {
    let worker: Worker;
    try {
      worker = new Worker(url, { type: 'module' });
    } catch {
      this.inPage();
      return;
    }
    worker.onmessage = (e: MessageEvent<unknown>) => {
      if (e.data !== 'ready' || this.worker || this.painter) return;
      let canvas: OffscreenCanvas;
      try {
        canvas = this.canvas.transferControlToOffscreen();
      } catch {
        worker.terminate();
        this.inPage();
        return;
      }
      this.worker = worker;
      this.post({ kind: 'canvas', canvas, side: this.side, dpr: this.dpr, phase: this.phase, running: this.on }, [canvas]);
    };
    worker.onerror = (e) => {
      e.preventDefault();
      if (this.worker) return reportError(new Error(`The globe stopped drawing: ${e.message || "its worker failed"}`));
      worker.terminate();
      if (!this.painter) this.inPage();
    };
  }

  private inPage(): void {
    const painter = new GlobePainter(this.canvas, performance.now());
    painter.setState(this.phase);
    painter.resize(this.side, this.dpr);
    this.painter = painter;
    this.runInPage();
  }

  private runInPage(): void {
    const painter = this.painter;
    if (!painter || !this.on || this.timer !== null) return;
    painter.resume(performance.now());
    this.timer = setInterval(() => {
      // what waited for this frame changes the page in the same paint as the globe
      pace.run();
      painter.step(performance.now());
    }, GLOBE_FRAME_MS);
    pace.drive(true);
  }

  private post(message: GlobeMessage, transfer: Transferable[] = []): void {
    this.worker?.postMessage(message, transfer);
  }
}
