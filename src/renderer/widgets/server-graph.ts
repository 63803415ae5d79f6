// One server's own traffic over the last two minutes: in, out, what its firewall drops, its CPU,
// and its attack seconds as bands. It draws only when its samples, its size or the pointer change;
// off screen it keeps the samples and draws once when it shows again.
import { CanvasGraph } from './canvas-graph.js';
import { attackBands } from '../../shared/format.js';
import { crispX } from '../rules/speed-rules.js';
import {
  cpuPieces,
  cpuY,
  graphEnd,
  placeableSamples,
  rateY,
  serverGridYs,
  serverHoverHit,
  serverMax,
  serverPlotBottom,
  serverPlotTop,
  serverScaleTop,
  timeX,
  type ServerHit,
  type ServerSample,
} from '../rules/server-rules.js';

const IN = '#a78bfa';
const OUT = '#2dd4bf';
const BLOCKED = '#ff2d55';
const AREA_TOP = 'rgba(255, 45, 85, 0.55)';
const AREA_BOTTOM = 'rgba(255, 45, 85, 0.08)';
const BAND = 'rgba(255, 45, 85, 0.12)';
const CPU = '#fbbf24';
const GUIDE = 'rgba(214, 228, 255, 0.45)';

type Rate = 'inBps' | 'outBps' | 'blockedBps';

export class ServerGraph extends CanvasGraph {
  samples: ServerSample[] = [];
  /** The list last given, so that a render with the same live view draws nothing. */
  private given: unknown = null;

  constructor(
    canvas: HTMLCanvasElement,
    private readonly onScale: (max: number) => void,
    private readonly onHover: (hit: ServerHit | null) => void,
  ) {
    super(canvas);
    this.resize();
  }

  override resize(): void {
    // a hidden panel has no layout: its last size stays, and it draws again once shown with a size
    if (this.canvas.clientWidth === 0 && this.canvas.clientHeight === 0 && this.w > 1) return;
    const w = Math.max(1, this.canvas.clientWidth);
    const h = Math.max(1, this.canvas.clientHeight);
    const dpr = window.devicePixelRatio || 1;
    // a hidden panel reports its size once per show; an unchanged size needs no redraw
    if (w === this.w && h === this.h && dpr === this.dpr && this.canvas.width === Math.max(1, Math.round(w * dpr))) return;
    this.applySize(w, h, dpr);
  }

  set(samples: unknown): void {
    if (samples === this.given && samples !== undefined && samples !== null) return;
    this.given = samples;
    this.samples = placeableSamples(samples);
    this.draw();
  }

  protected paint(ctx: CanvasRenderingContext2D): void {
    const { w, h, samples } = this;
    const top = serverPlotTop();
    const bottom = serverPlotBottom(h);
    const now = Date.now();
    const tEnd = graphEnd(samples, now);

    const max = serverMax(samples);
    const scale = serverScaleTop(max);
    this.onScale(max);

    ctx.fillStyle = BAND;
    for (const b of attackBands(samples)) {
      const x0 = timeX(b.from, tEnd, w);
      ctx.fillRect(x0, 0, timeX(b.to, tEnd, w) - x0 + 0.5, h);
    }

    this.drawGrid(ctx, serverGridYs(top, bottom).map((y) => ({ x0: 0, y })), 1);

    if (samples.length >= 2) {
      const first = samples[0] as ServerSample;
      const last = samples[samples.length - 1] as ServerSample;
      const area = ctx.createLinearGradient(0, top, 0, bottom);
      area.addColorStop(0, AREA_TOP);
      area.addColorStop(1, AREA_BOTTOM);
      ctx.beginPath();
      ctx.moveTo(timeX(first.t, tEnd, w), bottom);
      for (const s of samples) ctx.lineTo(timeX(s.t, tEnd, w), rateY(s.blockedBps, top, bottom, scale));
      ctx.lineTo(timeX(last.t, tEnd, w), bottom);
      ctx.closePath();
      ctx.fillStyle = area;
      ctx.fill();

      if (samples.some((s) => typeof s.outBps === 'number')) this.line('outBps', OUT, 1.4, tEnd, top, bottom, scale);
      if (samples.some((s) => typeof s.inBps === 'number')) this.line('inBps', IN, 2, tEnd, top, bottom, scale);
      this.line('blockedBps', BLOCKED, 1.6, tEnd, top, bottom, scale);

      ctx.save();
      ctx.strokeStyle = CPU;
      ctx.lineWidth = 1.3;
      ctx.setLineDash([4, 3]);
      ctx.beginPath();
      for (const piece of cpuPieces(samples)) {
        piece.forEach((s, i) => {
          const x = timeX(s.t, tEnd, w);
          const y = cpuY(s.cpuPct as number, top, bottom);
          if (i === 0) ctx.moveTo(x, y);
          else ctx.lineTo(x, y);
        });
      }
      ctx.stroke();
      ctx.restore();
    }

    const found = serverHoverHit(this.hover, samples, w, now);
    if (found) {
      const gx = crispX(found.hit.x);
      ctx.save();
      ctx.strokeStyle = GUIDE;
      ctx.lineWidth = 1;
      ctx.setLineDash([3, 4]);
      ctx.beginPath();
      ctx.moveTo(gx, 0);
      ctx.lineTo(gx, h);
      ctx.stroke();
      ctx.restore();
    }
    this.onHover(found ? found.hit : null);
  }

  private line(key: Rate, colour: string, width: number, tEnd: number, top: number, bottom: number, scale: number): void {
    const ctx = this.ctx;
    if (!ctx) return;
    ctx.save();
    ctx.strokeStyle = colour;
    ctx.lineWidth = width;
    ctx.lineJoin = 'round';
    ctx.lineCap = 'round';
    ctx.beginPath();
    this.samples.forEach((s, i) => {
      const x = timeX(s.t, tEnd, this.w);
      const y = rateY(s[key], top, bottom, scale);
      if (i === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    });
    ctx.stroke();
    ctx.restore();
  }
}
