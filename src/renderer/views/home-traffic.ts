// The Home view's traffic block: byte counters to speeds and the speed graph with its labels and
// tooltip, the shield badge beside the graph's heading, and the server traffic panel.
import type { NetwatchState } from '../../shared/bridge.js';
import { formatBits, formatSpeed, shieldText } from '../../shared/format.js';
import { $, setClass, setHidden, setText, setTitle } from '../page/dom.js';
import { Refresh } from '../page/refresh.js';
import { configById, scrub, set, state } from '../page/state.js';
import { SIGN_IN_HINT, liveSelectedCode, panelView, serverTooltip, type ServerHit } from '../rules/server-rules.js';
import { applyBytes, cleanByteSample, placeTooltip, tooltipText, type SpeedHit } from '../rules/speed-rules.js';
import { ServerGraph } from '../widgets/server-graph.js';
import { SpeedGraph } from '../widgets/speed-graph.js';

/**
 * In milliseconds: the badge's wording is worked out again every 30 seconds while it's on screen.
 */
const SHIELD_REFRESH_MS = 30000;

/**
 * Null until mountTraffic runs, which is why the other functions reach it with ?. and do nothing
 * before that.
 */
let graph: SpeedGraph | null = null;

/**
 * Builds both graphs and hands them their callbacks for scale labels and tooltips. It must not run
 * while this module is still loading: serverGraph is declared further down with let, and assigning
 * it before that line has run would throw.
 */
export function mountTraffic(): void {
  graph = new SpeedGraph($<HTMLCanvasElement>('speedGraph'), onSpeedScale, onSpeedHover);
  serverGraph = new ServerGraph($<HTMLCanvasElement>('serverGraph'), onServerScale, onServerHover);
  // Text already painted on a canvas doesn't change when a web font arrives, so the graph is drawn
  // again once the fonts are ready. Where document.fonts is missing the whole chain is skipped.
  document.fonts?.ready.then(() => graph?.draw()).catch(() => undefined);
}

/**
 * Both graphs are told whether they can be seen, and the shield badge gets its timer only for that
 * time.
 */
export function trafficOnScreen(on: boolean): void {
  graph?.setOnScreen(on);
  serverGraph?.setOnScreen(on);
  if (on) {
    // "ended 3 min ago" stays true while the badge can be seen
    renderShield();
    shieldRefresh.start();
  } else shieldRefresh.stop();
}

/** A new tunnel: the graph starts empty. */
export function resetGraph(): void {
  // Only the drawing is cleared here; the samples, totals and speeds in the state stay as they
  // are.
  graph?.reset();
}

/**
 * Takes one raw counter reading: cleaned first, then turned into speeds and totals against the
 * stored samples. A reading that can't be used is dropped and changes nothing.
 */
export function onBytes(raw: unknown): void {
  const sample = cleanByteSample(raw, Date.now());
  if (!sample) return;
  const next = applyBytes({ samples: state.samples, totals: state.totals, speeds: state.speeds }, sample);
  // The graph gets the sample's own time, the same one the speeds were worked out with, so the
  // point and the figures agree.
  graph?.push(next.speeds.down, next.speeds.up, sample.t);
  // The three values go out in one set, so a watcher doesn't see new totals beside old speeds.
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
  // The rows for attack and server are optional: null hides the row, and its text is emptied so
  // that nothing from the last hover remains.
  attack.hidden = text.attack === null;
  setText(attack, text.attack ?? '');
  const server = $('tipServer');
  server.hidden = text.server === null;
  setText(server, text.server ?? '');
  // The tooltip has to be filled and shown before it's measured: a hidden element that isn't laid
  // out reports a width and height of 0, and placeTooltip would then place it as if it had no
  // size.
  tip.hidden = false;
  const wrap = $('speedWrap');
  const pos = placeTooltip(hit.x, hit.y, tip.offsetWidth, tip.offsetHeight, wrap.clientWidth, wrap.clientHeight);
  tip.style.left = `${pos.x}px`;
  tip.style.top = `${pos.y}px`;
}

// ---- shield badge ----

export function netwatchAttack(nw: NetwatchState | null): { blockedBps?: unknown } | null {
  // Anything but an object, in the feed or in its attack field, comes back as null, so a caller
  // needs one check to know whether an attack is running.
  const a = nw && typeof nw === 'object' ? (nw as { attack?: unknown }).attack : null;
  return a && typeof a === 'object' ? (a as { blockedBps?: unknown }) : null;
}

/**
 * The badge starts from the shield history's text; a live attack in the server's feed replaces it.
 * It runs on its timer as well as on new data, because the text depends on the current time.
 */
export function renderShield(): void {
  let view = shieldText(state.shield as Parameters<typeof shieldText>[0], Date.now());
  const live = netwatchAttack(state.netwatch);
  if (live) {
    view = { tone: 'attack', text: `Under DDoS attack · ${formatBits(Number(live.blockedBps))} blocked`, title: "Live from the server's firewall. Your connection stays up." };
  }
  const windows = state.shield && typeof state.shield === 'object' ? (state.shield as { windows?: unknown }).windows : [];
  // The windows go to the graph before the early return below, so its marks are kept up even when
  // there's no badge to show.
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

let serverGraph: ServerGraph | null = null;
/**
 * Holds one callback, set through onPanelToggle; until then a change of the panel has no listener.
 */
let panelToggled: (() => void) | null = null;

function onServerScale(max: number): void {
  setText($('nwMax'), formatBits(max));
}

function onServerHover(hit: ServerHit | null): void {
  const tip = $('nwTip');
  if (!hit) {
    setHidden(tip, true);
    return;
  }
  const t = serverTooltip(hit);
  setText($('nwTipTime'), t.time);
  setText($('nwTipIn'), t.inText);
  setText($('nwTipOut'), t.outText);
  setText($('nwTipBlockedKey'), t.blockedLabel);
  setText($('nwTipBlocked'), t.blockedText);
  $('nwTipBlockedRow').classList.toggle('tip-attack', t.attack);
  setHidden($('nwTipCpuRow'), t.cpu === null);
  setText($('nwTipCpu'), t.cpu ?? '');
  tip.hidden = false;
  const wrap = $('nwWrap');
  const pos = placeTooltip(hit.x, hit.y, tip.offsetWidth, tip.offsetHeight, wrap.clientWidth, wrap.clientHeight);
  tip.style.left = `${pos.x}px`;
  tip.style.top = `${pos.y}px`;
}

/** The server traffic panel: the picked server (else the connected one) from the live view. */
export function renderNetwatch(): void {
  // The code of the server to show comes from the rules, while the name comes from the picked
  // config and is masked before it enters the view.
  const code = liveSelectedCode(state.configs, state.selectedId, state.status);
  const picked = configById(state.selectedId);
  const view = panelView(state.live, code, picked ? scrub(picked.name) : null, Date.now());
  const panel = $('netwatchPanel');
  // Read before the next line changes it: the comparison at the end needs the old state. Going
  // from hidden to shown runs the callback, while shown to shown doesn't, so the list isn't
  // rebuilt on each new sample.
  const was = !panel.hidden;
  setHidden(panel, !view.shown);
  setHidden($('nwHintRow'), !view.hint);
  setText($('nwHint'), view.hint ? SIGN_IN_HINT : '');
  setText($('nwName'), view.name);
  const cpu = $('nwCpu');
  setHidden(cpu, view.cpu === null);
  setText(cpu, view.cpu?.text ?? '');
  cpu.classList.toggle('hot', view.cpu?.hot === true);
  const badge = $('nwBadge');
  setClass(badge, `nw-badge look-${view.badge.look}`);
  setTitle(badge, view.badge.title);
  setText($('nwBadgeText'), view.badge.text);
  setHidden($('nwPulse'), !view.badge.pulse);
  // The samples are handed over even when the panel is hidden, so the graph holds the current ones
  // when it appears.
  serverGraph?.set(view.samples);
  // while the panel shows, the globe shrinks and the tiles move closer
  $('rightPanel').classList.toggle('with-netwatch', view.shown);
  if (was !== view.shown) panelToggled?.();
}

/** Whether the server traffic panel shows, so that a row may say the panel shows its server. */
export function netwatchShown(): boolean {
  // The answer is read from the page itself, so it's as fresh as the last renderNetwatch. Whoever
  // needs it for a render has to call that first.
  return !$('netwatchPanel').hidden;
}

/** What runs when the panel appears or goes: the list's "viewing" look follows it. */
export function onPanelToggle(fn: () => void): void {
  // A second call replaces the first function; there's no list of listeners.
  panelToggled = fn;
}
