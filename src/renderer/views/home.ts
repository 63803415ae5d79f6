// The Home view: the status card, the locations card and the right panel (globe, connection text,
// timer, tiles and the traffic block). The globe, the graph, the timer and the shield refresh run
// only while the view is on screen.
import { formatBytes, formatSpeed } from '../../shared/format.js';
import { toast } from '../frame/toasts.js';
import { call } from '../page/calls.js';
import { $, el, flagEl, setClass, setFlag, setIcon, setText, setTitle, textSelected } from '../page/dom.js';
import { isProbing, measurePing } from '../page/latency.js';
import { Refresh } from '../page/refresh.js';
import { activeId, hideIp, hostLabel, phase, scrub, selected, set, state, watch } from '../page/state.js';
import {
  connectButton,
  connectPress,
  connectionText,
  emptyListText,
  filterConfigs,
  infoTooltip,
  ipRow,
  listPill,
  pingText,
  portRow,
  rowLook,
  statusPill,
  timerText,
} from '../rules/page-rules.js';
import { Globe } from '../widgets/globe.js';
import { mountTraffic, netwatchShown, onPanelToggle, renderNetwatch, renderShield, trafficOnScreen } from './home-traffic.js';
import type { View } from './view.js';

const TIMER_MS = 1000;

let globe: Globe | null = null;
/** Whether the view is on screen; off screen the right panel's figures wait for the next show. */
let onScreen = false;
/**
 * Starts true, so the first show paints the whole right panel instead of just the timer.
 */
let rightStale = true;

/**
 * Shared with the Locations view, so that a look gets the same classes in both lists.
 */
export function pillClass(look: string): string {
  return `pill pill-${look}`;
}

// ---- connecting ----

export async function connect(id: string): Promise<void> {
  // The selection moves before the call goes out, so the status card already shows this server
  // while the connection is being made, and keeps showing it if the call fails.
  set({ selectedId: id });
  await call('connect', id);
}

function pressConnect(): void {
  // connectPress decides from the selection, the active server and the phase. Any other kind than
  // these two leaves the press without effect.
  const press = connectPress(selected(), activeId(), phase());
  if (press.kind === 'disconnect') void call('disconnect');
  else if (press.kind === 'connect') void connect(press.id);
}

function pressRow(id: string): void {
  set({ selectedId: id });
  // Only a server with no entry in pings is measured, so clicking through known rows starts no new
  // measurements.
  if (!state.pings.has(id)) void measurePing(id);
}

// ---- status card ----

function renderStatusCard(): void {
  const cfg = selected();
  const act = activeId();
  const ph = phase();
  setFlag($('statusFlag'), cfg?.flag);
  setText($('statusName'), cfg ? scrub(cfg.name) : 'No location');
  const pill = statusPill(cfg, act, ph);
  const pillNode = $('statusPill');
  setText(pillNode, pill.text);
  setClass(pillNode, pillClass(pill.look));

  // The tunnel's address belongs to the active server alone. When another one is selected the
  // tooltip gets null, not an address that isn't its own.
  const isActive = !!cfg && cfg.id === act;
  const tunnelIp = isActive && state.status?.localIp ? hostLabel(state.status.localIp) : null;
  setTitle($('serverInfoIcon'), infoTooltip(cfg, tunnelIp));

  const ip = ipRow(cfg, hideIp(), hostLabel(cfg?.host));
  const ipNode = $('serverIp');
  setText(ipNode, ip.text);
  setTitle(ipNode, ip.title);
  // The masked look needs both the setting and a host: with no host there's nothing to hide.
  ipNode.classList.toggle('masked', hideIp() && !!cfg?.host);
  const port = portRow(cfg);
  const portNode = $('serverPort');
  setText(portNode, port.text);
  setTitle(portNode, port.title);

  // The second argument tells two empty cases apart: no server selected, and a server without a
  // measurement yet.
  setText($('serverPing'), pingText(cfg ? state.pings.get(cfg.id) : undefined, !!cfg));
  // the ring turns only while a measurement is out
  $('pingRing').classList.toggle('probing', !!cfg && isProbing(cfg.id));

  const btn = $<HTMLButtonElement>('connectBtn');
  const look = connectButton(cfg, act, ph);
  setText(btn, look.text);
  setClass(btn, `btn btn-connect btn-${look.look}`);
  btn.disabled = !look.enabled;
}

async function copyServerValue(what: 'IP' | 'Port'): Promise<void> {
  // Dragging over the text to select it ends in a click as well. Copying then would overwrite the
  // clipboard while the user is picking out a part.
  if (textSelected()) return;
  const cfg = selected();
  // The check stands before the row is built, so a hidden address gets an explanation instead of a
  // copy. The port isn't affected by the setting.
  if (what === 'IP' && hideIp()) {
    toast('Server IP is hidden. Turn off Hide server IP in Settings to copy it.');
    return;
  }
  const row = what === 'IP' ? ipRow(cfg, hideIp(), hostLabel(cfg?.host)) : portRow(cfg);
  if (!row.copy) return;
  const ok = await call('copyText', row.copy);
  if (ok) toast(`${what} copied: ${row.copy}`);
}

// ---- locations card ----

function renderLocList(): void {
  // The whole list is thrown away and built again from the state, so the rows and their handlers
  // match the configs of this render.
  const list = $('locList');
  list.replaceChildren();
  const sel = selected();
  const act = activeId();
  const ph = phase();
  // The filter is told whether addresses are hidden, so the rules can take that into account when
  // matching the search.
  const rows = filterConfigs(state.configs, state.search, hideIp());
  if (rows.length === 0) {
    list.append(el('li', 'list-empty', emptyListText(state.search)));
    return;
  }
  // Read once for all rows, from the page. This is why render calls renderNetwatch before this
  // function, and why a change of the panel runs it again.
  const panel = netwatchShown();
  for (const cfg of rows) {
    const li = el('li', 'loc-row');
    li.tabIndex = 0;
    li.dataset.shot = 'location-row';
    li.dataset.id = cfg.id;
    const look = rowLook(cfg.id, sel?.id ?? null, state.selectedId, panel);
    if (look.selected) li.classList.add('selected');
    if (look.viewing) {
      li.classList.add('viewing');
      li.title = look.viewing;
    }
    li.append(flagEl(cfg.flag), el('span', 'loc-name', scrub(cfg.name)));
    const p = listPill(cfg, act, ph);
    const pill = el('button', `${pillClass(p.look)} pill-btn`, p.text);
    pill.type = 'button';
    pill.addEventListener('click', (e) => {
      // Without this the click would go on to the row, whose handler selects it and may start a
      // ping measurement. The pill of the active server then does nothing.
      e.stopPropagation();
      if (p.active) return;
      void connect(cfg.id);
    });
    // The row connects on a double click, so one on the pill would otherwise ask for the
    // connection once more.
    pill.addEventListener('dblclick', (e) => e.stopPropagation());
    li.append(pill);
    li.addEventListener('click', () => pressRow(cfg.id));
    li.addEventListener('dblclick', () => {
      // The active server is looked up at the double click and not taken from the render, so a row
      // built earlier doesn't reconnect the running server.
      if (cfg.id !== activeId()) void connect(cfg.id);
    });
    li.addEventListener('keydown', (e) => {
      // keys on the pill belong to the pill: it connects, the row only selects
      if (e.target !== li) return;
      if (e.key === 'Enter' || e.key === ' ') {
        // Keeps the space bar from scrolling the page while a row has the focus.
        e.preventDefault();
        pressRow(cfg.id);
      }
    });
    list.append(li);
  }
}

/**
 * The heading and the search field take turns in the same place, and the field's hidden flag is
 * the only record of which one is up.
 */
function toggleSearch(): void {
  const input = $<HTMLInputElement>('locSearch');
  const btn = $('searchToggle');
  if (input.hidden) {
    input.hidden = false;
    $('locHeading').hidden = true;
    setIcon(btn, 'close');
    input.focus();
  } else {
    input.hidden = true;
    $('locHeading').hidden = false;
    setIcon(btn, 'search');
    // Setting the value from code fires no input event, so the search in the state has to be
    // cleared as well, or the list would stay filtered with no field to see it in.
    input.value = '';
    set({ search: '' });
  }
}

// ---- right panel ----

function renderTimer(): void {
  setText($('connTimer'), timerText(phase(), state.status?.since, Date.now()));
}

const timerRefresh = new Refresh(TIMER_MS, renderTimer);

function renderRight(): void {
  const ph = phase();
  // The globe gets the phase before the check below, so it's already right when the view comes
  // back.
  globe?.setState(ph);
  // the figures change every second while a tunnel runs; nobody sees them off screen
  if (!onScreen) {
    // Remembered so that show knows the figures were skipped and paints them then.
    rightStale = true;
    return;
  }
  rightStale = false;
  const text = connectionText(ph, scrub(state.status?.detail ?? ''));
  const node = $('connText');
  setText(node, text.text);
  node.classList.toggle('on', text.highlight);
  renderTimer();
  // the byte counts come once a second as well: one paint a second shows both
  timerRefresh.postpone();
  setText($('tileDownVol'), formatBytes(state.totals.in));
  setText($('tileUpVol'), formatBytes(state.totals.out));
  setText($('tileDownSpeed'), formatSpeed(state.speeds.down));
  setText($('tileUpSpeed'), formatSpeed(state.speeds.up));
}

function render(): void {
  const empty = state.configs.length === 0;
  $('homeGrid').hidden = empty;
  $('emptyState').hidden = !empty;
  // The order matters: this call settles whether the server panel is shown, and renderLocList
  // reads that for its "viewing" look.
  renderNetwatch();
  renderStatusCard();
  renderLocList();
  renderRight();
}

export const homeView: View = {
  name: 'home',
  render,
  show() {
    // Has to be set before renderRight is called below, which would otherwise only mark the panel
    // stale again.
    onScreen = true;
    globe?.start();
    trafficOnScreen(true);
    // The full paint includes the timer, so the timer is drawn by itself only when the other
    // figures are up to date.
    if (rightStale) renderRight();
    else renderTimer();
    timerRefresh.start();
  },
  hide() {
    onScreen = false;
    globe?.stop();
    trafficOnScreen(false);
    timerRefresh.stop();
  },
};

/**
 * The globe and the graphs are made first, then the callbacks and watches that draw on them.
 * Calling it again would add a second set of listeners.
 */
export function mountHome(): void {
  globe = new Globe($<HTMLCanvasElement>('globe'));
  mountTraffic();
  onPanelToggle(renderLocList);
  watch(['pings'], renderStatusCard);
  // onBytes sets all three at once; the right panel is the part of the view that follows them.
  watch(['samples', 'totals', 'speeds'], renderRight);
  watch(['search'], renderLocList);
  watch(['shield'], renderShield);
  watch(['live'], renderNetwatch);
  $('connectBtn').addEventListener('click', pressConnect);
  $('serverIp').addEventListener('click', () => void copyServerValue('IP'));
  $('serverPort').addEventListener('click', () => void copyServerValue('Port'));
  $('searchToggle').addEventListener('click', toggleSearch);
  $<HTMLInputElement>('locSearch').addEventListener('input', (e) => set({ search: (e.target as HTMLInputElement).value }));
}
