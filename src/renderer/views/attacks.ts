// The Attacks view: the live box, the notice, one card per server, the filters and the table of
// the attack history, which is loaded when the view opens, on "Refresh" and every minute while
// the view is on screen. It never shows a toast.
import type { AttackHistory } from '../../shared/bridge.js';
import { formatSince } from '../../shared/format.js';
import { api } from '../page/calls.js';
import { $, el, flagEl, setText } from '../page/dom.js';
import { Refresh } from '../page/refresh.js';
import { configById, scrub, set, state, watch } from '../page/state.js';
import {
  ATTACKS_REFRESH_MS,
  LOCS,
  cardPress,
  cardViews,
  emptyText,
  fmtDuration,
  fmtWhen,
  liveLines,
  locFlag,
  locName,
  outcomeCell,
  rowsFor,
  sizeBreakdown,
  type HistoryEvent,
  type HistoryView,
  type SizeLine,
} from '../rules/attack-rules.js';
import { coreMessage } from '../rules/page-rules.js';
import type { View } from './view.js';

export { ATTACKS_REFRESH_MS };

/**
 * Shared by the button, the timer and the opening of the view: while one load is out, a further
 * call to loadAttacks returns at once, so two answers can't overtake each other.
 */
let loading = false;

/**
 * Anything but an object counts as no history. The cast checks no fields, so the readers below
 * still test the types they depend on.
 */
const history = (): HistoryView | null => (state.attacks && typeof state.attacks === 'object' ? (state.attacks as HistoryView) : null);
/**
 * A value that isn't an array gives an empty list, and entries that aren't strings are dropped:
 * ['a', 3, 'b'] becomes ['a', 'b'].
 */
const codes = (v: unknown): string[] => (Array.isArray(v) ? v.filter((c): c is string => typeof c === 'string') : []);

/** The live box: the connected server from its own feed, then every server under attack now. */
export function renderAttackLive(): void {
  const box = $('attLive');
  const cfg = configById(state.status?.configId);
  const nw = state.netwatch && typeof state.netwatch === 'object' ? state.netwatch : null;
  // The name goes through scrub before the rules build the sentence, so the finished line holds
  // the masked name. With no connected config the first argument is null, and the ongoing codes
  // still come from the last loaded history.
  const lines = liveLines(cfg ? { name: scrub(cfg.name), location: cfg.location ?? null } : null, nw, codes(history()?.ongoing));
  const nodes: HTMLElement[] = [el('div', 'att-live-title', 'Attack detection')];
  for (const line of lines) {
    const row = el('div', `att-live-line tone-${line.tone}`);
    if (line.pulse) row.append(el('span', 'pulse-dot'));
    row.append(el('span', 'att-live-text', line.text));
    nodes.push(row);
  }
  box.replaceChildren(...nodes);
}

function sizeLine(kind: string, label: string, tip: string, line: SizeLine): HTMLElement {
  const row = el('div', `size-line size-${kind}`);
  row.title = tip;
  const head = el('div', 'size-head');
  head.append(el('span', 'size-mark'), el('span', 'size-label', label), el('span', 'size-main', line.main));
  row.append(head);
  if (line.detail) row.append(el('div', 'size-detail', line.detail));
  return row;
}

function sizeCell(e: HistoryEvent): HTMLElement {
  const b = sizeBreakdown(e);
  const cell = el('td', 'att-size');
  cell.append(
    sizeLine('in', 'Detected ingress', 'All attack traffic that reached our server (after the hosting company\'s own filtering)', b.ingress),
  );
  // The bar is drawn only when the breakdown supplies one. Its two widths are used as percentages
  // just as they come, so keeping their sum within 100 is up to sizeBreakdown.
  if (b.bar) {
    const bar = el('div', 'size-bar');
    bar.title = b.bar.title;
    const dropped = el('span', 'size-bar-dropped');
    dropped.style.width = `${b.bar.droppedWidth}%`;
    const passed = el('span', 'size-bar-passed');
    passed.style.width = `${b.bar.passedWidth}%`;
    bar.append(dropped, passed);
    cell.append(bar);
  }
  cell.append(
    sizeLine('dropped', 'Dropped (mitigated)', 'Traffic our firewall discarded: the part of the attack we stopped', b.dropped),
    sizeLine('passed', 'Passed (not dropped)', "Traffic our firewall let through while the attack ran. This also includes customers' normal traffic at the same time", b.passed),
  );
  return cell;
}

/**
 * The moment is passed in rather than read here, so the rows of one render measure their age from
 * the same instant.
 */
function row(e: HistoryEvent, now: number): HTMLElement {
  const tr = el('tr', 'att-row');
  const when = el('td', 'att-when');
  // Start times are in milliseconds and formatSince is given seconds: an attack that began 180000
  // ms before now is passed on as 180.
  when.append(el('b', '', fmtWhen(e.start)), el('div', 'att-sub', formatSince((now - e.start) / 1000)));
  const server = el('td', 'att-server');
  const head = el('div', 'att-server-head');
  head.append(flagEl(locFlag(e.location)), el('span', '', locName(e.location)));
  server.append(head);
  if (typeof e.type === 'string' && e.type !== '') server.append(el('div', 'att-sub', e.type));
  const length = el('td', 'att-length');
  length.append(el('b', '', fmtDuration(e.durationS)));
  const out = outcomeCell(e);
  const what = el('td', 'att-what');
  what.append(el('span', `att-mark mark-${out.tone}`, out.mark));
  if (out.text) what.append(el('div', 'att-sub', out.text));
  tr.append(when, server, sizeCell(e), length, what);
  return tr;
}

/**
 * This only stores the choice. The redraw comes from the watch on attackFilter in mountAttacks,
 * which also moves the active mark on the cards and the filter buttons.
 */
function pickFilter(filter: string): void {
  set({ attackFilter: filter });
}

export function renderAttacks(): void {
  renderAttackLive();
  const h = history();
  // An empty or unset filter counts as 'all', the same fallback the card's click handler uses.
  const filter = state.attackFilter || 'all';
  const now = Date.now();
  // Without a numeric fetchedAt the label is emptied, so no stale time stays up. A fetch 90000 ms
  // ago is passed to formatSince as 90 seconds.
  setText($('attUpdated'), h && typeof state.attacks?.fetchedAt === 'number' ? `Updated ${formatSince((now - state.attacks.fetchedAt) / 1000)}` : '');

  const cards = cardViews(h).map((c) => {
    const btn = el('button', `card att-card${c.code === filter ? ' active' : ''}`);
    btn.type = 'button';
    btn.dataset.code = c.code;
    const head = el('div', 'att-card-head');
    head.append(flagEl(c.flag), el('span', 'att-card-name', c.name));
    if (c.underAttack) head.append(el('span', 'att-tag', 'UNDER ATTACK'));
    const sub = el('div', 'att-card-sub', c.before);
    // The text after the figure is a separate text node, which keeps the bold to the figure
    // itself. With no largest attack, the card shows just the text before it.
    if (c.largest !== null) sub.append(el('b', '', c.largest), document.createTextNode(c.after));
    btn.append(head, el('div', 'att-count', String(c.count)), sub);
    // The current filter is read at the press, not taken from the render, and cardPress decides
    // from it and the card's code what the next filter is.
    btn.addEventListener('click', () => pickFilter(cardPress(state.attackFilter || 'all', c.code)));
    return btn;
  });
  // The buttons are new on each render and carry their own listeners, so replacing the old ones
  // keeps listeners from piling up.
  $('attCards').replaceChildren(...cards);

  const filters = [{ code: 'all', name: 'All servers' }, ...LOCS].map((f) => {
    const btn = el('button', `att-filter${f.code === filter ? ' active' : ''}`, f.name);
    btn.type = 'button';
    btn.dataset.code = f.code;
    btn.addEventListener('click', () => pickFilter(f.code));
    return btn;
  });
  $('attFilters').replaceChildren(...filters);

  const rows = rowsFor(h, filter);
  $('attRows').replaceChildren(...rows.map((e) => row(e, now)));
  const empty = $('attEmpty');
  // The table and the empty message exclude each other: one row is enough to hide the message and
  // blank its text.
  empty.hidden = rows.length > 0;
  setText(empty, rows.length > 0 ? '' : emptyText(h, filter));
}

/**
 * Fetches the history and publishes it with set, which redraws through the watch. A failed call
 * becomes a history with ok false and the message in errors, so callers may ignore the promise
 * without losing the error.
 */
export async function loadAttacks(): Promise<void> {
  if (loading) return;
  loading = true;
  const refreshBtn = $<HTMLButtonElement>('attRefresh');
  refreshBtn.disabled = true;
  let attacks: AttackHistory;
  try {
    attacks = await api().getAttacks();
  } catch (err) {
    // the last history's rows stay on screen; only the outcome changes
    attacks = { ...(state.attacks ?? {}), ok: false, errors: [coreMessage(err)] } as AttackHistory;
  }
  // Success and failure both arrive here. The guard and the button are released before the result
  // is published, so a watcher run by set finds the view ready for another load.
  loading = false;
  refreshBtn.disabled = false;
  set({ attacks });
}

const refresh = new Refresh(ATTACKS_REFRESH_MS, () => void loadAttacks());

export const attacksView: View = {
  name: 'attacks',
  render: renderAttacks,
  // The timer belongs to show and hide, while opened asks for a load of its own. Should the two
  // fall together, the loading guard lets one through.
  show: () => refresh.start(),
  hide: () => refresh.stop(),
  opened: () => void loadAttacks(),
};

export function mountAttacks(): void {
  // These listeners and watches are added anew on each call, so mounting twice would load and draw
  // twice per event.
  $('attRefresh').addEventListener('click', () => void loadAttacks());
  watch(['attacks', 'attackFilter'], renderAttacks);
  // the live box names the connected config, masked or not
  watch(['status', 'configs', 'settings'], attackLiveChanged);
  // The first draw fills the cards, filters and empty text before a history has arrived.
  renderAttacks();
}

/** The server feed changed while the view shows: its live box follows. */
export function attackLiveChanged(): void {
  // Off screen the box is left alone; renderAttacks brings it up to date, since it starts with the
  // live box.
  if (state.view === 'attacks') renderAttackLive();
}
