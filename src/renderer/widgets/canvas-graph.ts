// What both traffic graphs share: a canvas kept at its box's size and the screen's pixel ratio,
// the pointer's place for the tooltip, and draws that wait while the graph is off screen.

const GRID = 'rgba(148, 178, 230, 0.22)';

export abstract class CanvasGraph {
  hover: { x: number; y: number } | null = null;
  w = 1;
  h = 1;

  protected readonly ctx: CanvasRenderingContext2D | null;
  protected dpr = 1;
  private onScreen = true;
  private stale = false;

  /** The subclass sizes the canvas (`resize`) once its own fields are set. */
  constructor(protected readonly canvas: HTMLCanvasElement) {
    this.ctx = canvas.getContext('2d');
    canvas.addEventListener('pointermove', (e) => {
      const rect = canvas.getBoundingClientRect();
      this.hover = { x: e.clientX - rect.left, y: e.clientY - rect.top };
      this.draw();
    });
    canvas.addEventListener('pointerleave', () => {
      this.hover = null;
      this.draw();
    });
    if (typeof ResizeObserver === 'function') new ResizeObserver(() => this.resize()).observe(canvas);
  }

  resize(): void {
    this.applySize(Math.max(1, this.canvas.clientWidth), Math.max(1, this.canvas.clientHeight), window.devicePixelRatio || 1);
  }

  /** Whether the graph is on screen; off screen, draws wait until it shows again. */
  setOnScreen(on: boolean): void {
    this.onScreen = on;
    if (on && this.stale) this.draw();
  }

  draw(): void {
    const ctx = this.ctx;
    if (!ctx) return;
    if (!this.onScreen) {
      this.stale = true;
      return;
    }
    this.stale = false;
    ctx.setTransform(this.dpr, 0, 0, this.dpr, 0, 0);
    ctx.clearRect(0, 0, this.w, this.h);
    this.paint(ctx);
  }

  /** Draws the graph on the cleared canvas, in layout pixels. */
  protected abstract paint(ctx: CanvasRenderingContext2D): void;

  /** The dotted horizontal gridlines, each from its x0 to the right edge. */
  protected drawGrid(ctx: CanvasRenderingContext2D, lines: Iterable<{ x0: number; y: number }>, lineWidth: number): void {
    ctx.save();
    ctx.strokeStyle = GRID;
    ctx.lineWidth = lineWidth;
    ctx.setLineDash([1.5, 6]);
    ctx.beginPath();
    for (const g of lines) {
      ctx.moveTo(g.x0, g.y);
      ctx.lineTo(this.w, g.y);
    }
    ctx.stroke();
    ctx.restore();
  }

  protected applySize(w: number, h: number, dpr: number): void {
    this.w = w;
    this.h = h;
    this.dpr = dpr;
    this.canvas.width = Math.max(1, Math.round(w * dpr));
    this.canvas.height = Math.max(1, Math.round(h * dpr));
    this.draw();
  }
}
