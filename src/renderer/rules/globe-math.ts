// The globe's numbers: dot grid, easing towards the phase's brightness, and the per-dot projection.
// No DOM here, so the rules can be checked outside a browser.

export const REF = 240;
export const TILT = -0.35;
const DEG = Math.PI / 180;
/** Dots this far behind the globe's middle plane are hidden. */
export const BACK_CUTOFF = -0.15;
/** Longest step a frame may take, so a stalled page does not jump. */
export const MAX_DT_S = 0.05;
export const SPIN_PER_S = 0.24;

/** Latitude and longitude (radians) of every dot, as two parallel arrays. */
export interface GlobeDots {
  lat: Float64Array;
  lon: Float64Array;
  cosLat: Float64Array;
  sinLat: Float64Array;
  count: number;
}

export function buildDots(): GlobeDots {
  const lat: number[] = [];
  const lon: number[] = [];
  for (let deg = -84; deg <= 84; deg += 8) {
    const a = deg * DEG;
    const n = Math.max(1, Math.round(44 * Math.cos(a)));
    for (let j = 0; j < n; j++) {
      lat.push(a);
      lon.push((j / n) * 2 * Math.PI);
    }
  }
  const latArr = Float64Array.from(lat);
  return { lat: latArr, lon: Float64Array.from(lon), cosLat: latArr.map(Math.cos), sinLat: latArr.map(Math.sin), count: lat.length };
}

export interface GlobeMotion {
  spin: number;
  level: number;
  target: number;
  pulse: boolean;
}

/** What a phase asks of the globe: its brightness and whether it breathes. */
export function phaseTarget(phase: string): { target: number; pulse: boolean } {
  const pulse = phase === 'connecting' || phase === 'reconnecting' || phase === 'disconnecting';
  const target = phase === 'connected' ? 1 : phase === 'disconnected' ? 0 : 0.5;
  return { target, pulse };
}

/** The breath between 0.3 and 0.65 while a change of state is under way. */
export function breath(nowMs: number): number {
  return 0.3 + 0.35 * (0.5 + 0.5 * Math.sin(nowMs / 320));
}

/** One frame's easing and spin; `dtS` is the time since the previous frame in seconds. */
export function stepMotion(m: GlobeMotion, dtS: number, nowMs: number): void {
  const dt = Math.min(MAX_DT_S, Math.max(0, Number.isFinite(dtS) ? dtS : 0));
  const goal = m.pulse ? breath(nowMs) : m.target;
  m.level += (goal - m.level) * Math.min(1, dt * 3);
  m.spin += dt * SPIN_PER_S;
}

export const TILT_COS = Math.cos(TILT);
export const TILT_SIN = Math.sin(TILT);

/** Brightness factor: 0.55 dim to 1.1 connected. */
export function brightness(level: number): number {
  return 0.55 + 0.55 * level;
}

/** Glow opacity at the centre: 0.12 dim to 0.34 connected. */
export function glowAlpha(level: number): number {
  return 0.12 + 0.22 * level;
}

/** A dot's side in layout pixels, for depth 0 (edge) to 1 (front) at scale k. */
export function dotSide(depth: number, k: number): number {
  return (1.4 + 3.2 * depth) * k;
}

export function dotAlpha(depth: number, b: number): number {
  return Math.min(1, (0.25 + 0.75 * depth) * b);
}

/** Depth bands: dots of one band share colour and opacity, so each band is one fill. */
export const BANDS = 32;
export const HIDDEN_BAND = 255;

/** Where one frame puts every dot; the arrays are allocated once and reused. */
export interface DotFrame {
  x: Float32Array;
  y: Float32Array;
  /** half the square's side */
  half: Float32Array;
  cos: Float32Array;
  sin: Float32Array;
  /** depth band, or HIDDEN_BAND behind the globe */
  band: Uint8Array;
  bandCount: Uint16Array;
}

export function newDotFrame(count: number): DotFrame {
  return {
    x: new Float32Array(count),
    y: new Float32Array(count),
    half: new Float32Array(count),
    cos: new Float32Array(count),
    sin: new Float32Array(count),
    band: new Uint8Array(count),
    bandCount: new Uint16Array(BANDS),
  };
}

/**
 * Projects every dot for a surface of side `side` (layout px): rotate by the spin, tilt forward,
 * hide the back, and size by depth. Returns how many dots show.
 */
export function layoutDots(dots: GlobeDots, spin: number, side: number, out: DotFrame): number {
  const r = 0.42 * side;
  const c = side / 2;
  const k = side / REF;
  out.bandCount.fill(0);
  let shown = 0;
  for (let i = 0; i < dots.count; i++) {
    const p = (dots.lon[i] as number) + spin;
    const ca = dots.cosLat[i] as number;
    const y0 = dots.sinLat[i] as number;
    const sp = Math.sin(p);
    const cp = Math.cos(p);
    const z0 = ca * cp;
    const z = y0 * TILT_SIN + z0 * TILT_COS;
    if (z < BACK_CUTOFF) {
      out.band[i] = HIDDEN_BAND;
      continue;
    }
    const y = y0 * TILT_COS - z0 * TILT_SIN;
    const depth = (z + 1) / 2;
    const bi = Math.min(BANDS - 1, Math.round(depth * (BANDS - 1)));
    out.x[i] = c + ca * sp * r;
    out.y[i] = c - y * r;
    out.half[i] = dotSide(depth, k) / 2;
    out.cos[i] = cp;
    out.sin[i] = sp;
    out.band[i] = bi;
    out.bandCount[bi] = (out.bandCount[bi] as number) + 1;
    shown++;
  }
  return shown;
}

/**
 * The globe is drawn from a timer at this rate rather than on every display frame: a front dot
 * moves about 0.3 px per 60 Hz frame, so the look is the same at a fraction of the cost.
 */
export const GLOBE_FPS = 10;
export const GLOBE_FRAME_MS = 1000 / GLOBE_FPS;
/** The motion keeps the steps of a 60 Hz loop, so spin and easing are those of every display frame. */
const STEP_S = 1 / 60;

/**
 * Moves the globe on by `elapsedS` seconds ending at `nowMs`, in 60 Hz steps. At most `capS`
 * seconds count, so a long pause (a busy or sleeping system) moves it by one frame's worth only.
 */
export function advanceMotion(m: GlobeMotion, elapsedS: number, nowMs: number, capS = GLOBE_FRAME_MS / 1000 + MAX_DT_S): void {
  const total = Math.min(capS, Math.max(0, Number.isFinite(elapsedS) ? elapsedS : 0));
  const steps = Math.ceil(total / STEP_S - 1e-9);
  if (steps === 0) return;
  const dt = total / steps;
  for (let i = steps - 1; i >= 0; i--) stepMotion(m, dt, nowMs - i * dt * 1000);
}

/** How much of a hidden spell the globe makes up when it shows again: enough for the easing to settle. */
export const SETTLE_S = 5;
