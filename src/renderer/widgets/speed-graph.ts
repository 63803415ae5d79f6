// This PC's download and upload speed over the last minute, with the server's attacks shaded.
// While it is off screen it only keeps its series; it draws once when it shows again.
import { CanvasGraph } from './canvas-graph.js';
import {
  ATTACK_LABEL,
  LABEL_Y,
  MAX_POINTS,
  cleanWindows,
  crispX,
  gridLines,
  hoverHit,
  markerLabelX,
  plotBottom,
  plotTop,
  pointX,
  scaleTop,
  seriesMax,
  shadeBands,
  attackAt as windowAt,
  valueY,
  type ShadeWindow,
  type SpeedHit,
} from '../rules/speed-rules.js';

const DOWN = '#38bdf8';
const UP = '#f5c451';
const SHADE = 'rgba(255, 45, 85, 0.13)';
const STRIP = 'rgba(255, 45, 85, 0.6)';
const ATTACK_TEXT = '#ffc2d1';
const MITIGATED = '#34d399';
const ENDED = '#f5c451';
const OUTLINE = '#0b1526';
/**
 * Used for measuring as well as drawing: the label widths in `paint` hold for this font only.
 */
const LABEL_FONT = '600 10px Inter, system-ui, sans-serif';

export class SpeedGraph extends CanvasGraph {
  /**
   * `down`, `up` and `times` run in parallel: index i in each belongs to the same sample, oldest
   * first. Change them together.
   */
  down: number[] = [];
  up: number[] = [];
  times: number[] = [];
  windows: ShadeWindow[] = [];

  constructor(
    canvas: HTMLCanvasElement,
    private readonly onScale: (max: number, min: number) => void,
    private readonly onHover: (hit: SpeedHit | null) => void,
  ) {
    super(canvas);
    // Sizing also draws, and `paint` needs the series and both callbacks, which exist only once
    // `super` has returned.
    this.resize();
  }

  /**
   * Empties the series but keeps the attack windows, which `setShield` alone replaces.
   */
  reset(): void {
    this.down = [];
    this.up = [];
    this.times = [];
    this.draw();
  }

  push(down: number, up: number, t: number): void {
    this.down.push(down);
    this.up.push(up);
    // A time that isn't a finite number becomes the current time, so that the attack shading has a
    // usable time for every point.
    this.times.push(Number.isFinite(t) ? t : Date.now());
    if (this.down.length > MAX_POINTS) {
      // Drops the oldest points by the same count from all three lists, which keeps their indexes
      // matched. One point over the limit removes one from the front of each.
      const extra = this.down.length - MAX_POINTS;
      this.down.splice(0, extra);
      this.up.splice(0, extra);
      this.times.splice(0, extra);
    }
    this.draw();
  }

  setShield(windows: unknown): void {
    this.windows = cleanWindows(windows);
    this.draw();
  }

  attackAt(t: number): ShadeWindow | null {
    return windowAt(this.windows, t);
  }

  protected paint(ctx: CanvasRenderingContext2D): void {
    const { w, h } = this;
    const n = this.down.length;
    const top = plotTop();
    const bottom = plotBottom(h);
    // Set on each paint, because resizing a canvas resets its context, and before `measureText`
    // below, which measures in the current font.
    ctx.font = LABEL_FONT;
    ctx.textBaseline = 'top';

    // attack shading, behind everything
    const bands = shadeBands(this.windows, this.times, w, ctx.measureText(ATTACK_LABEL).width);
    for (const b of bands) {
      ctx.fillStyle = SHADE;
      ctx.fillRect(b.x0, 0, b.x1 - b.x0, h);
      ctx.fillStyle = STRIP;
      ctx.fillRect(b.x0, 0, b.x1 - b.x0, 2);
      if (b.labelX !== null) {
        ctx.fillStyle = ATTACK_TEXT;
        ctx.textAlign = 'left';
        ctx.fillText(ATTACK_LABEL, b.labelX, LABEL_Y);
      }
    }

    // gridlines
    this.drawGrid(ctx, gridLines(top, bottom), 1.2);

    // Both lines share one scale, so their heights can be compared. `onScale` gets the plain
    // maximum, not the rounded-up `scale` the lines are drawn with.
    const max = seriesMax(this.down, this.up);
    const scale = scaleTop(max);
    this.onScale(max, 0);

    // Upload goes first, so download lies on top where they cross.
    this.line(this.up, UP, n, top, bottom, scale);
    this.line(this.down, DOWN, n, top, bottom, scale);

    // end markers of attacks that ended within the minute
    for (const b of bands) {
      if (!b.marker) continue;
      const x = crispX(b.marker.x);
      const colour = b.marker.mitigated ? MITIGATED : ENDED;
      const text = b.marker.mitigated ? 'Mitigated' : 'Attack ended';
      ctx.strokeStyle = colour;
      ctx.lineWidth = 1.5;
      ctx.beginPath();
      ctx.moveTo(x, 0);
      ctx.lineTo(x, h);
      ctx.stroke();
      const place = markerLabelX(x, ctx.measureText(text).width, w);
      ctx.fillStyle = colour;
      ctx.textAlign = place.align;
      ctx.fillText(text, place.x, LABEL_Y);
    }
    // A marker's label may have left another alignment on the context.
    ctx.textAlign = 'left';

    // hover guide and dots
    const found = hoverHit(this.hover, this, this.windows, w, Date.now());
    if (found) {
      // The guide sits on the crisp position for a sharp line, while the dots below use the exact
      // x, so that they lie on the curves.
      const gx = crispX(pointX(found.index, n, w));
      ctx.save();
      ctx.strokeStyle = 'rgba(214, 228, 255, 0.45)';
      ctx.lineWidth = 1;
      ctx.setLineDash([3, 4]);
      ctx.beginPath();
      ctx.moveTo(gx, 0);
      ctx.lineTo(gx, h);
      ctx.stroke();
      ctx.restore();
      const px = pointX(found.index, n, w);
      this.dot(px, valueY(this.up[found.index] as number, top, bottom, scale), UP);
      this.dot(px, valueY(this.down[found.index] as number, top, bottom, scale), DOWN);
    }
    // Called at every paint, with null when nothing is hit, so the tooltip also closes. The
    // callback must not draw this graph, or the two would call each other without end.
    this.onHover(found ? found.hit : null);
  }

  private line(values: readonly number[], colour: string, n: number, top: number, bottom: number, scale: number): void {
    const ctx = this.ctx;
    if (!ctx || values.length < 2) return;
    const w = this.w;
    ctx.save();
    ctx.strokeStyle = colour;
    ctx.lineWidth = 2.4;
    ctx.lineJoin = 'round';
    ctx.lineCap = 'round';
    ctx.shadowColor = colour;
    // Canvas shadows ignore the transform, so the blur is scaled by hand: at a ratio of 2 it is 20
    // device pixels, still 10 layout pixels.
    ctx.shadowBlur = 10 * this.dpr;
    ctx.beginPath();
    let px = pointX(0, n, w);
    let py = valueY(values[0] as number, top, bottom, scale);
    ctx.moveTo(px, py);
    for (let i = 1; i < values.length; i++) {
      const x = pointX(i, n, w);
      const y = valueY(values[i] as number, top, bottom, scale);
      const mid = (px + x) / 2;
      // Both control points sit halfway across, each at the height of its own end, so the curve is
      // level at every sample and never overshoots. From (0, 100) to (10, 40) they are (5, 100)
      // and (5, 40), and y stays between 40 and 100.
      ctx.bezierCurveTo(mid, py, mid, y, x, y);
      px = x;
      py = y;
    }
    ctx.stroke();
    ctx.restore();
  }

  private dot(x: number, y: number, colour: string): void {
    const ctx = this.ctx;
    if (!ctx) return;
    ctx.beginPath();
    ctx.arc(x, y, 4.5, 0, Math.PI * 2);
    ctx.fillStyle = colour;
    ctx.fill();
    // The outline straddles the edge: with radius 4.5 and width 2 it covers 3.5 to 5.5, setting
    // the dot off from the line beneath.
    ctx.lineWidth = 2;
    ctx.strokeStyle = OUTLINE;
    ctx.stroke();
  }
}
