// The rotating dot globe's motion and drawing on a 2D canvas. The Home view's globe runs it in a
// worker of its own (see globe-worker), or in the page where a worker cannot draw.
import {
  BANDS,
  HIDDEN_BAND,
  SETTLE_S,
  advanceMotion,
  brightness,
  buildDots,
  dotAlpha,
  glowAlpha,
  layoutDots,
  newDotFrame,
  phaseTarget,
  type DotFrame,
  type GlobeDots,
} from '../rules/globe-math.js';

function bandColour(depth: number): string {
  // deep blue at the rim to pale sky blue in front
  const r = Math.round(37 + (186 - 37) * depth);
  const g = Math.round(99 + (230 - 99) * depth);
  const b = Math.round(235 + (255 - 235) * depth);
  return `rgb(${r}, ${g}, ${b})`;
}

const BAND_COLOURS = Array.from({ length: BANDS }, (_, i) => bandColour(i / (BANDS - 1)));

/** A canvas the globe draws on: the page's own, or the one handed over to the globe's worker. */
export type GlobeSurface = HTMLCanvasElement | OffscreenCanvas;

/** What the page tells the globe's worker; the worker answers 'ready' once it listens. */
export type GlobeMessage =
  | { kind: 'canvas'; canvas: OffscreenCanvas; side: number; dpr: number; phase: string; running: boolean }
  | { kind: 'size'; side: number; dpr: number }
  | { kind: 'phase'; phase: string }
  | { kind: 'run'; on: boolean };

/** The globe's motion and its drawing, the same in the page and in the worker. */
export class GlobePainter {
  readonly dots: GlobeDots;
  spin = 0;
  level = 0;
  target = 0;
  pulse = false;
  last: number;
  size = 0;
  dpr = 0;

  private readonly ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  private glow: CanvasGradient | null = null;
  private readonly layout: DotFrame;
  private readonly order: Uint16Array;
  private readonly bandStart = new Uint16Array(BANDS);
  private readonly bandNext = new Uint16Array(BANDS);

  constructor(private readonly surface: GlobeSurface, now: number) {
    this.dots = buildDots();
    this.layout = newDotFrame(this.dots.count);
    this.order = new Uint16Array(this.dots.count);
    this.ctx = surface.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    this.last = now;
  }

  setState(phase: string): void {
    const t = phaseTarget(phase);
    this.target = t.target;
    this.pulse = t.pulse;
  }

  /** Draws again after a pause; the time it was away is made up, so it shows the right level. */
  resume(now: number): void {
    advanceMotion(this, (now - this.last) / 1000, now, SETTLE_S);
    this.last = now;
    this.draw();
  }

  /** One frame of the running globe. */
  step(now: number): void {
    advanceMotion(this, (now - this.last) / 1000, now);
    this.last = now;
    this.draw();
  }

  /** Sizes the surface to `side` CSS pixels at `dpr`; true when it changed (and so is blank until drawn). */
  resize(side: number, dpr: number): boolean {
    side = Math.max(1, Math.round(side));
    if (side === this.size && dpr === this.dpr) return false;
    this.size = side;
    this.dpr = dpr;
    this.surface.width = Math.max(1, Math.round(side * dpr));
    this.surface.height = Math.max(1, Math.round(side * dpr));
    this.glow = null;
    return true;
  }

  draw(): void {
    const ctx = this.ctx;
    if (!ctx) return;
    const s = this.size;
    const c = s / 2;
    ctx.setTransform(this.dpr, 0, 0, this.dpr, 0, 0);
    ctx.globalAlpha = 1;
    ctx.clearRect(0, 0, s, s);

    if (!this.glow) {
      const g = ctx.createRadialGradient(c, c, 0.2 * 0.42 * s, c, c, s / 2);
      g.addColorStop(0, 'rgba(59, 130, 246, 1)');
      g.addColorStop(0.55, 'rgba(59, 130, 246, 0.35)');
      g.addColorStop(1, 'rgba(59, 130, 246, 0)');
      this.glow = g;
    }
    ctx.globalAlpha = glowAlpha(this.level);
    ctx.fillStyle = this.glow;
    ctx.fillRect(0, 0, s, s);

    const L = this.layout;
    if (layoutDots(this.dots, this.spin, s, L) === 0) return;
    // counting sort of the shown dots by depth band
    let acc = 0;
    for (let j = 0; j < BANDS; j++) {
      this.bandStart[j] = acc;
      this.bandNext[j] = acc;
      acc += L.bandCount[j] as number;
    }
    for (let i = 0; i < this.dots.count; i++) {
      const bi = L.band[i] as number;
      if (bi === HIDDEN_BAND) continue;
      const at = this.bandNext[bi] as number;
      this.order[at] = i;
      this.bandNext[bi] = at + 1;
    }
    const b = brightness(this.level);
    for (let j = 0; j < BANDS; j++) {
      const from = this.bandStart[j] as number;
      const to = this.bandNext[j] as number;
      if (to === from) continue;
      ctx.globalAlpha = dotAlpha(j / (BANDS - 1), b);
      ctx.fillStyle = BAND_COLOURS[j] as string;
      ctx.beginPath();
      for (let o = from; o < to; o++) {
        const i = this.order[o] as number;
        const h = L.half[i] as number;
        const ux = h * (L.cos[i] as number);
        const uy = h * (L.sin[i] as number);
        const x = L.x[i] as number;
        const y = L.y[i] as number;
        // a square of side 2h turned by the dot's longitude: centre ± u ± u-perpendicular
        ctx.moveTo(x + ux - uy, y + uy + ux);
        ctx.lineTo(x - ux - uy, y - uy + ux);
        ctx.lineTo(x - ux + uy, y - uy - ux);
        ctx.lineTo(x + ux + uy, y + uy - ux);
        ctx.closePath();
      }
      ctx.fill();
    }
    ctx.globalAlpha = 1;
  }
}
