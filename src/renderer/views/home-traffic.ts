// The Home view's traffic block: byte counters to speeds and the speed graph with its labels and
// tooltip, the shield badge beside the graph's heading, and the server traffic panel's place.
import type { NetwatchState } from '../../shared/bridge.js';
import { formatBits, formatSpeed, shieldText } from '../../shared/format.js';
import { $, setClass, setHidden, setText, setTitle } from '../page/dom.js';
import { Refresh } from '../page/refresh.js';
import { set, state } from '../page/state.js';
import { applyBytes, cleanByteSample, placeTooltip, tooltipText, type SpeedHit } from '../rules/speed-rules.js';
import { SpeedGraph } from '../widgets/speed-graph.js';

const SHIELD_REFRESH_MS = 30000;

let graph: SpeedGraph | null = null;

export function mountTraffic(): void {
  graph = new SpeedGraph($<HTMLCanvasElement>('speedGraph'), onSpeedScale, onSpeedHover);
  document.fonts?.ready.then(() => graph?.draw()).catch(() => undefined);
}

export function trafficOnScreen(on: boolean): void {
  graph?.setOnScreen(on);
  if (on) {
    // "ended 3 min ago" stays true while the badge can be seen
    renderShield();
    shieldRefresh.start();
  } else shieldRefresh.stop();
}

/** A new tunnel: the graph starts empty. */
export function resetGraph(): void {
  graph?.reset();
}

export function onBytes(raw: unknown): void {
  const sample = cleanByteSample(raw, Date.now());
  if (!sample) return;
  const next = applyBytes({ samples: state.samples, totals: state.totals, speeds: state.speeds }, sample);
  graph?.push(next.speeds.down, next.speeds.up, sample.t);
  set({ samples: next.samples, totals: next.totals, speeds: next.speeds });
}

function onSpeedScale(max: number, min: number): void {
  setText($('speedMax'), formatSpeed(max));
  setText($('speedMin'), formatSpeed(min));
}

function onSpeedHover(hit: SpeedHit | null): void {
  const tip = $('speedTip');
  if (!hit) {
    setHidden(tip, true);
    return;
  }
  const text = tooltipText(hit);
  setText($('tipTime'), text.time);
  setText($('tipDown'), text.download);
  setText($('tipUp'), text.upload);
  const attack = $('tipAttack');
  attack.hidden = text.attack === null;
  setText(attack, text.attack ?? '');
  const server = $('tipServer');
  server.hidden = text.server === null;
  setText(server, text.server ?? '');
  tip.hidden = false;
  const wrap = $('speedWrap');
  const pos = placeTooltip(hit.x, hit.y, tip.offsetWidth, tip.offsetHeight, wrap.clientWidth, wrap.clientHeight);
  tip.style.left = `${pos.x}px`;
  tip.style.top = `${pos.y}px`;
}

// ---- shield badge ----

export function netwatchAttack(nw: NetwatchState | null): { blockedBps?: unknown } | null {
  const a = nw && typeof nw === 'object' ? (nw as { attack?: unknown }).attack : null;
  return a && typeof a === 'object' ? (a as { blockedBps?: unknown }) : null;
}

export function renderShield(): void {
  let view = shieldText(state.shield as Parameters<typeof shieldText>[0], Date.now());
  const live = netwatchAttack(state.netwatch);
  if (live) {
    view = { tone: 'attack', text: `Under DDoS attack · ${formatBits(Number(live.blockedBps))} blocked`, title: "Live from the server's firewall. Your connection stays up." };
  }
  const windows = state.shield && typeof state.shield === 'object' ? (state.shield as { windows?: unknown }).windows : [];
  graph?.setShield(windows ?? []);
  const badge = $('shieldBadge');
  if (!view) {
    setHidden(badge, true);
    return;
  }
  setHidden(badge, false);
  setClass(badge, `shield-badge tone-${view.tone}`);
  setTitle(badge, view.title);
  setText($('shieldText'), view.text);
  setHidden($('shieldPulse'), view.tone !== 'attack');
}

const shieldRefresh = new Refresh(SHIELD_REFRESH_MS, renderShield);

// ---- server traffic panel ----

export function renderNetwatch(): void {
  // the server traffic panel is not shown yet; the globe keeps its full size
  $('rightPanel').classList.toggle('with-netwatch', !$('netwatchPanel').hidden);
}

/** Whether the server traffic panel shows, so that a row may say the panel shows its server. */
export function netwatchShown(): boolean {
  return !$('netwatchPanel').hidden;
}
