// The window's page: page state, start-up, the core's events, the frame, Home, Locations and Logs.
// It reaches the core only through the global `tarnwick`.
import type {
  AccountSnapshot,
  AttackHistory,
  BridgeOperation,
  ConfigRecord,
  CredentialsRequest,
  HomeIpBanner,
  LiveView,
  NetwatchState,
  OperationArgs,
  OperationResult,
  PublicSettings,
  ShieldState,
  StartView,
  StateSnapshot,
  StatusRecord,
  TarnwickApi,
  UpdateState,
} from '../shared/bridge.js';
import { formatBits, formatBytes, formatSpeed, maskHost, maskIpText, shieldText } from '../shared/format.js';
import { Globe } from './globe.js';
import { flagSvg, iconSvg } from './icons.js';
import {
  MAX_LOG_LINES,
  PING_CONNECTED_MS,
  activeIdOf,
  connectButton,
  connectPress,
  connectionText,
  coreMessage,
  credentialsDialog,
  credentialsReady,
  emptyListText,
  filterConfigs,
  importBatches,
  IMPORT_BATCH,
  bytesToBase64,
  MAX_ALONG,
  MAX_IMPORT_BYTES,
  importReport,
  infoTooltip,
  ipRow,
  killSwitchBannerShows,
  knownHostsOf,
  listPill,
  manageLine,
  phaseOf,
  pingText,
  pingTickPlan,
  portRow,
  refuseFile,
  removeConfirmText,
  selectConfig,
  statusChange,
  statusPill,
  timerText,
  type PingEntry,
} from './page-rules.js';
import { SpeedGraph } from './speed-graph.js';
import { applyBytes, cleanByteSample, placeTooltip, tooltipText, type ByteSample, type SpeedHit } from './speed-rules.js';

declare global {
  interface Window {
    tarnwick: TarnwickApi;
  }
}

type ViewName = StartView;
const VIEWS: readonly ViewName[] = ['home', 'locations', 'attacks', 'logs', 'settings', 'about'];
const ATTACKS_REFRESH_MS = 60000;
const SHIELD_REFRESH_MS = 30000;
const ACCOUNT_REFRESH_MS = 60 * 60 * 1000;
const TOAST_MS = 3500;
const TOAST_ERROR_MS = 7000;

// ---- page state ----

interface PageState {
  configs: ConfigRecord[];
  settings: PublicSettings;
  status: StatusRecord | null;
  selectedId: string | null;
  pings: Map<string, PingEntry>;
  samples: ByteSample[];
  totals: { in: number; out: number };
  speeds: { down: number; up: number };
  search: string;
  renameId: string | null;
  confirmFn: (() => unknown) | null;
  authReq: CredentialsRequest | null;
  update: UpdateState | null;
  updateDismissed: string | null;
  updatePrompted: string | null;
  account: AccountSnapshot | null;
  renewalDismissed: boolean;
  homeIp: HomeIpBanner | null;
  live: LiveView | null;
  view: ViewName;
  discordAvailable: boolean;
  marketing: boolean;
  killSwitchPreview: boolean;
  demo: boolean;
  shield: ShieldState | null;
  netwatch: NetwatchState | null;
  attacks: AttackHistory | null;
  attackFilter: string;
}

const state: PageState = {
  configs: [],
  settings: {},
  status: null,
  selectedId: null,
  pings: new Map(),
  samples: [],
  totals: { in: 0, out: 0 },
  speeds: { down: 0, up: 0 },
  search: '',
  renameId: null,
  confirmFn: null,
  authReq: null,
  update: null,
  updateDismissed: null,
  updatePrompted: null,
  account: null,
  renewalDismissed: false,
  homeIp: null,
  live: null,
  view: 'home',
  discordAvailable: false,
  marketing: false,
  killSwitchPreview: false,
  demo: false,
  shield: null,
  netwatch: null,
  attacks: null,
  attackFilter: 'all',
};

const rawLogs: string[] = [];
const pinging = new Set<string>();
let lastIdlePass = 0;
let dragDepth = 0;
let attacksLoading = false;
/** From the snapshot, for the About view. */
const about = { version: '', engineVersion: '' };

// ---- derived values ----

const phase = (): string => phaseOf(state.status);
/** Whether a status record has come yet: the first one (the snapshot's) is no move of the tunnel. */
let statusSeen = false;
const activeId = (): string | null => activeIdOf(state.status);
const selected = (): ConfigRecord | null => selectConfig(state.configs, state.status, state.selectedId, state.settings.lastConfigId);
const hideIp = (): boolean => state.settings.hideServerIp === true;
const hostLabel = (host: string | null | undefined): string => maskHost(host ?? '', hideIp());
const knownHosts = (): string[] => knownHostsOf(state.configs, state.status);
const scrub = (text: unknown): string => maskIpText(text === undefined || text === null ? '' : String(text), hideIp(), knownHosts());
const configById = (id: string | null | undefined): ConfigRecord | undefined => (id ? state.configs.find((c) => c.id === id) : undefined);

// ---- DOM helpers ----

function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`missing #${id}`);
  return node as T;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function iconEl(name: string, className = 'icon-slot'): HTMLSpanElement {
  const span = el('span', className);
  span.innerHTML = iconSvg(name);
  return span;
}

function flagEl(code: string | null | undefined, className = 'flag-slot'): HTMLSpanElement {
  const span = el('span', className);
  span.innerHTML = flagSvg(code);
  return span;
}

function setIcon(node: Element, name: string): void {
  node.innerHTML = iconSvg(name);
}

function textSelected(): boolean {
  const sel = window.getSelection();
  return !!sel && sel.toString().length > 0;
}

// ---- calls and toasts ----

const api = (): TarnwickApi => window.tarnwick;

/** Calls an operation; a failure becomes an error toast and gives undefined. */
async function call<K extends BridgeOperation>(op: K, ...args: OperationArgs<K>): Promise<OperationResult<K> | undefined> {
  try {
    const t = api();
    const fn = t[op] as (...a: OperationArgs<K>) => Promise<OperationResult<K>>;
    return await fn.apply(t, args);
  } catch (err) {
    toast(coreMessage(err), true);
    return undefined;
  }
}

function toast(message: string, error = false): void {
  const box = el('div', error ? 'toast toast-error' : 'toast', scrub(message));
  box.setAttribute('role', error ? 'alert' : 'status');
  $('toasts').append(box);
  setTimeout(() => box.remove(), error ? TOAST_ERROR_MS : TOAST_MS);
}

// ---- views ----

function showView(name: string): void {
  if (!(VIEWS as readonly string[]).includes(name)) return;
  const view = name as ViewName;
  for (const btn of document.querySelectorAll<HTMLElement>('.rail-btn')) {
    const on = btn.dataset.view === view;
    btn.classList.toggle('active', on);
    if (on) btn.setAttribute('aria-current', 'page');
    else btn.removeAttribute('aria-current');
  }
  for (const v of VIEWS) $(`view-${v}`).hidden = v !== view;
  state.view = view;
  if (view === 'attacks') void loadAttacks();
  if (view === 'logs') scrollLogsToEnd();
}

// ---- window frame ----

function setMaximized(max: boolean): void {
  const btn = $('winMax');
  btn.classList.toggle('is-max', max === true);
}

function renderKillSwitch(): void {
  $('killSwitchBanner').hidden = !killSwitchBannerShows(state.settings, phase(), state.demo, state.killSwitchPreview);
}

/** Takes the core's public settings; a change of address hiding re-renders every text. */
function storeSettings(next: PublicSettings): void {
  const hidingBefore = hideIp();
  state.settings = next;
  if (hideIp() !== hidingBefore) {
    renderAll();
    renderLogs();
  }
}

async function turnOffKillSwitch(): Promise<void> {
  const btn = $<HTMLButtonElement>('killSwitchOff');
  btn.disabled = true;
  const result = await call('setSetting', 'killSwitch', false);
  btn.disabled = false;
  if (result) {
    storeSettings(result);
    toast('Kill switch turned off');
  }
  renderSettings();
  renderKillSwitch();
}

// ---- dialogs ----

function openDialog(id: string): void {
  $(id).hidden = false;
}

function closeDialog(id: string): void {
  $(id).hidden = true;
}

function confirmDialog(title: string, text: string, action: () => unknown, yesLabel?: string): void {
  $('confirmTitle').textContent = title;
  $('confirmText').textContent = text;
  $('confirmYes').textContent = yesLabel || 'Remove';
  state.confirmFn = action;
  openDialog('confirmDialog');
}

async function confirmYes(): Promise<void> {
  closeDialog('confirmDialog');
  const fn = state.confirmFn;
  try {
    if (fn) await fn();
  } finally {
    state.confirmFn = null;
  }
}

function showAuth(req: CredentialsRequest): void {
  state.authReq = req;
  const cfg = configById(req?.configId);
  const texts = credentialsDialog(req ?? {}, cfg ? scrub(cfg.name) : null);
  $('authTitle').textContent = texts.title;
  $('authSub').textContent = texts.subtitle;
  $('authUserField').hidden = !texts.username;
  $('authRememberRow').hidden = !texts.remember;
  $('authFailed').hidden = !texts.failed;
  const user = $<HTMLInputElement>('authUser');
  const pass = $<HTMLInputElement>('authPass');
  pass.value = '';
  openDialog('authDialog');
  if (texts.username && user.value === '') user.focus();
  else pass.focus();
}

function submitAuth(): void {
  const req = state.authReq;
  if (!req) return;
  const user = $<HTMLInputElement>('authUser');
  const pass = $<HTMLInputElement>('authPass');
  const needsUsername = req.needsUsername === true;
  if (!credentialsReady(needsUsername, user.value, pass.value)) return;
  const remember = !$('authRememberRow').hidden && $<HTMLInputElement>('authRemember').checked;
  const payload = { username: needsUsername ? user.value : '', password: pass.value, remember };
  closeDialog('authDialog');
  state.authReq = null;
  pass.value = '';
  void call('submitCredentials', payload);
}

function cancelAuth(): void {
  closeDialog('authDialog');
  state.authReq = null;
  $<HTMLInputElement>('authPass').value = '';
  void call('cancelCredentials');
}

function openRename(cfg: ConfigRecord): void {
  state.renameId = cfg.id;
  const input = $<HTMLInputElement>('renameInput');
  input.value = cfg.name;
  openDialog('renameDialog');
  input.focus();
  input.select();
}

async function saveRename(): Promise<void> {
  const id = state.renameId;
  const name = $<HTMLInputElement>('renameInput').value.trim();
  if (!id || !name) return;
  await call('renameConfig', id, name);
  closeDialog('renameDialog');
}

function onEscape(): void {
  for (const d of document.querySelectorAll<HTMLElement>('.dialog[data-escape]')) d.hidden = true;
}

// ---- status and connecting ----

function onStatus(status: StatusRecord | null | undefined): void {
  const before = statusSeen ? phase() : null;
  statusSeen = true;
  state.status = status ?? null;
  const change = statusChange(before, state.status);
  if (change.newTunnel) {
    state.samples = [];
    state.totals = { in: 0, out: 0 };
    state.speeds = { down: 0, up: 0 };
    speedGraph?.reset();
  }
  if (change.down) {
    state.speeds = { down: 0, up: 0 };
    state.samples = [];
    if (change.error) toast(change.error, true);
  }
  if (change.connectedTo && configById(change.connectedTo)) {
    state.settings = { ...state.settings, lastConfigId: change.connectedTo };
  }
  renderAll();
}

async function connect(id: string): Promise<void> {
  state.selectedId = id;
  renderAll();
  await call('connect', id);
}

function pressConnect(): void {
  const press = connectPress(selected(), activeId(), phase());
  if (press.kind === 'disconnect') void call('disconnect');
  else if (press.kind === 'connect') void connect(press.id);
}

// ---- rendering ----

function renderAll(): void {
  renderKillSwitch();
  const empty = state.configs.length === 0;
  $('homeGrid').hidden = empty;
  $('emptyState').hidden = !empty;
  renderStatusCard();
  renderLocList();
  renderManage();
  renderRight();
  renderSettings();
  renderAccount();
  renderNetwatch();
}

function pillClass(look: string): string {
  return `pill pill-${look}`;
}

function renderStatusCard(): void {
  const cfg = selected();
  const act = activeId();
  const ph = phase();
  $('statusFlag').innerHTML = flagSvg(cfg?.flag);
  $('statusName').textContent = cfg ? scrub(cfg.name) : 'No location';
  const pill = statusPill(cfg, act, ph);
  const pillNode = $('statusPill');
  pillNode.textContent = pill.text;
  pillNode.className = pillClass(pill.look);

  const isActive = !!cfg && cfg.id === act;
  const tunnelIp = isActive && state.status?.localIp ? hostLabel(state.status.localIp) : null;
  $('serverInfoIcon').title = infoTooltip(cfg, tunnelIp);

  const ip = ipRow(cfg, hideIp(), hostLabel(cfg?.host));
  const ipNode = $('serverIp');
  ipNode.textContent = ip.text;
  ipNode.title = ip.title;
  ipNode.classList.toggle('masked', hideIp() && !!cfg?.host);
  const port = portRow(cfg);
  const portNode = $('serverPort');
  portNode.textContent = port.text;
  portNode.title = port.title;

  $('serverPing').textContent = pingText(cfg ? state.pings.get(cfg.id) : undefined, !!cfg);

  const btn = $<HTMLButtonElement>('connectBtn');
  const look = connectButton(cfg, act, ph);
  btn.textContent = look.text;
  btn.className = `btn btn-connect btn-${look.look}`;
  btn.disabled = !look.enabled;
}

async function copyServerValue(what: 'IP' | 'Port'): Promise<void> {
  if (textSelected()) return;
  const cfg = selected();
  if (what === 'IP' && hideIp()) {
    toast('Server IP is hidden. Turn off Hide server IP in Settings to copy it.');
    return;
  }
  const row = what === 'IP' ? ipRow(cfg, hideIp(), hostLabel(cfg?.host)) : portRow(cfg);
  if (!row.copy) return;
  const ok = await call('copyText', row.copy);
  if (ok) toast(`${what} copied: ${row.copy}`);
}

function renderLocList(): void {
  const list = $('locList');
  list.replaceChildren();
  const sel = selected();
  const act = activeId();
  const ph = phase();
  const rows = filterConfigs(state.configs, state.search, hideIp());
  if (rows.length === 0) {
    list.append(el('li', 'list-empty', emptyListText(state.search)));
    return;
  }
  for (const cfg of rows) {
    const li = el('li', 'loc-row');
    li.tabIndex = 0;
    li.dataset.shot = 'location-row';
    li.dataset.id = cfg.id;
    if (sel && cfg.id === sel.id) li.classList.add('selected');
    if (state.selectedId === cfg.id && sel?.id !== cfg.id) {
      li.classList.add('viewing');
      li.title = "Showing this server's live traffic and CPU";
    }
    li.append(flagEl(cfg.flag), el('span', 'loc-name', scrub(cfg.name)));
    const p = listPill(cfg, act, ph);
    const pill = el('button', `${pillClass(p.look)} pill-btn`, p.text);
    pill.type = 'button';
    pill.addEventListener('click', (e) => {
      e.stopPropagation();
      if (p.active) return;
      state.selectedId = cfg.id;
      void connect(cfg.id);
    });
    pill.addEventListener('dblclick', (e) => e.stopPropagation());
    li.append(pill);
    li.addEventListener('click', () => pressRow(cfg.id));
    li.addEventListener('dblclick', () => {
      if (cfg.id !== activeId()) void connect(cfg.id);
    });
    li.addEventListener('keydown', (e) => {
      // keys on the pill belong to the pill: it connects, the row only selects
      if (e.target !== li) return;
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        pressRow(cfg.id);
      }
    });
    list.append(li);
  }
}

function pressRow(id: string): void {
  state.selectedId = id;
  renderAll();
  if (!state.pings.has(id)) void measurePing(id);
}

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
    input.value = '';
    state.search = '';
    renderLocList();
  }
}

function renderManage(): void {
  const list = $('manageList');
  list.replaceChildren();
  if (state.configs.length === 0) {
    list.append(el('li', 'list-empty', 'No locations yet. Import the .ovpn file Tarnwick sent you.'));
    return;
  }
  const act = activeId();
  const ph = phase();
  for (const cfg of state.configs) {
    const li = el('li', 'manage-row card');
    const info = el('div', 'manage-info');
    info.append(
      el('div', 'manage-name', scrub(cfg.name)),
      el('div', 'manage-sub', manageLine(cfg, cfg.host ? hostLabel(cfg.host) : '', state.pings.get(cfg.id), cfg.fileName ? scrub(cfg.fileName) : null)),
    );
    const p = listPill(cfg, act, ph);
    const pill = el('button', `${pillClass(p.look)} pill-btn`, p.text);
    pill.type = 'button';
    pill.addEventListener('click', () => {
      if (!p.active) void connect(cfg.id);
    });
    const rename = el('button', 'icon-btn');
    rename.type = 'button';
    rename.title = 'Rename';
    rename.setAttribute('aria-label', 'Rename');
    setIcon(rename, 'edit');
    rename.addEventListener('click', () => openRename(cfg));
    const remove = el('button', 'icon-btn icon-btn-danger');
    remove.type = 'button';
    remove.title = 'Remove';
    remove.setAttribute('aria-label', 'Remove');
    setIcon(remove, 'trash');
    remove.addEventListener('click', () => {
      confirmDialog('Remove location?', removeConfirmText(scrub(cfg.name)), () => call('removeConfig', cfg.id));
    });
    const actions = el('div', 'manage-actions');
    actions.append(pill, rename, remove);
    li.append(flagEl(cfg.flag, 'flag-slot flag-large'), info, actions);
    list.append(li);
  }
}

function renderRight(): void {
  const ph = phase();
  globe?.setState(ph);
  const text = connectionText(ph, scrub(state.status?.detail ?? ''));
  const node = $('connText');
  node.textContent = text.text;
  node.classList.toggle('on', text.highlight);
  renderTimer();
  $('tileDownVol').textContent = formatBytes(state.totals.in);
  $('tileUpVol').textContent = formatBytes(state.totals.out);
  $('tileDownSpeed').textContent = formatSpeed(state.speeds.down);
  $('tileUpSpeed').textContent = formatSpeed(state.speeds.up);
}

function renderTimer(): void {
  $('connTimer').textContent = timerText(phase(), state.status?.since, Date.now());
}

// ---- latency ----

async function measurePing(id: string): Promise<void> {
  if (pinging.has(id)) return;
  pinging.add(id);
  if (typeof state.pings.get(id) !== 'number') {
    state.pings.set(id, 'pending');
    renderStatusCard();
  }
  const ms = await call('ping', id);
  state.pings.set(id, typeof ms === 'number' && Number.isFinite(ms) ? ms : null);
  pinging.delete(id);
  renderStatusCard();
  renderManage();
}

function pingAll(): void {
  for (const cfg of state.configs) void measurePing(cfg.id);
}

function pingTick(): void {
  const now = Date.now();
  const plan = pingTickPlan(phase(), state.status?.configId, now, lastIdlePass);
  if (plan.kind === 'one') void measurePing(plan.id);
  else if (plan.kind === 'all') {
    lastIdlePass = now;
    pingAll();
  }
}

// ---- importing ----

async function importDialog(): Promise<void> {
  const results = await call('importDialog');
  if (results) reportImport(results);
}

async function importFromFiles(files: readonly File[]): Promise<void> {
  const kept: Array<{ name: string; text: string }> = [];
  const others: File[] = [];
  for (const file of files) {
    const refusal = refuseFile(file.name, file.size);
    if (refusal) {
      others.push(file);
      continue;
    }
    try {
      kept.push({ name: file.name, text: await file.text() });
    } catch {
      toast(`Could not import ${file.name}: the file could not be read`, true);
    }
  }
  // keys and certificates a dropped profile names come along with it; the core checks which it names
  const along: Array<{ name: string; data: string }> = [];
  for (const file of others) {
    const named = file.size <= MAX_IMPORT_BYTES && along.length < MAX_ALONG && kept.some((p) => p.text.includes(file.name));
    if (!named) {
      toast(refuseFile(file.name, file.size) ?? `${file.name} is not an .ovpn file`, true);
      continue;
    }
    try {
      along.push({ name: file.name, data: bytesToBase64(new Uint8Array(await file.arrayBuffer())) });
    } catch {
      toast(`Could not import ${file.name}: the file could not be read`, true);
    }
  }
  if (kept.length === 0) return;
  // the core takes a bounded number of files per call; send them all, batch by batch, each with the files along
  const all: unknown[] = [];
  for (const batch of importBatches(kept, IMPORT_BATCH - along.length)) {
    const results = await call('importFiles', [...batch, ...along]);
    if (Array.isArray(results)) all.push(...results);
  }
  reportImport(all);
}

function reportImport(results: unknown): void {
  const report = importReport(results);
  if (!report) return;
  for (const e of report.errors) toast(e, true);
  if (report.success) toast(report.success);
}

function dragHasFiles(e: DragEvent): boolean {
  return !!e.dataTransfer && Array.from(e.dataTransfer.types).includes('Files');
}

function bindDragAndDrop(): void {
  window.addEventListener('dragenter', (e) => {
    if (!dragHasFiles(e)) return;
    e.preventDefault();
    dragDepth += 1;
    $('dropLayer').hidden = false;
  });
  window.addEventListener('dragover', (e) => {
    if (!dragHasFiles(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  });
  window.addEventListener('dragleave', () => {
    dragDepth = Math.max(0, dragDepth - 1);
    if (dragDepth === 0) $('dropLayer').hidden = true;
  });
  window.addEventListener('drop', (e) => {
    dragDepth = 0;
    $('dropLayer').hidden = true;
    // text dropped into a field is the field's business
    if (!dragHasFiles(e)) return;
    e.preventDefault();
    const files = e.dataTransfer ? Array.from(e.dataTransfer.files) : [];
    if (files.length > 0) void importFromFiles(files);
  });
}

// ---- speed graph ----

let speedGraph: SpeedGraph | null = null;
let globe: Globe | null = null;

function onBytes(raw: unknown): void {
  const sample = cleanByteSample(raw, Date.now());
  if (!sample) return;
  const next = applyBytes({ samples: state.samples, totals: state.totals, speeds: state.speeds }, sample);
  state.samples = next.samples;
  state.totals = next.totals;
  state.speeds = next.speeds;
  speedGraph?.push(next.speeds.down, next.speeds.up, sample.t);
  renderRight();
}

function onSpeedScale(max: number, min: number): void {
  $('speedMax').textContent = formatSpeed(max);
  $('speedMin').textContent = formatSpeed(min);
}

function onSpeedHover(hit: SpeedHit | null): void {
  const tip = $('speedTip');
  if (!hit) {
    tip.hidden = true;
    return;
  }
  const text = tooltipText(hit);
  $('tipTime').textContent = text.time;
  $('tipDown').textContent = text.download;
  $('tipUp').textContent = text.upload;
  const attack = $('tipAttack');
  attack.hidden = text.attack === null;
  attack.textContent = text.attack ?? '';
  const server = $('tipServer');
  server.hidden = text.server === null;
  server.textContent = text.server ?? '';
  tip.hidden = false;
  const wrap = $('speedWrap');
  const pos = placeTooltip(hit.x, hit.y, tip.offsetWidth, tip.offsetHeight, wrap.clientWidth, wrap.clientHeight);
  tip.style.left = `${pos.x}px`;
  tip.style.top = `${pos.y}px`;
}

// ---- shield badge ----

function netwatchAttack(nw: NetwatchState | null): { blockedBps?: unknown } | null {
  const a = nw && typeof nw === 'object' ? (nw as { attack?: unknown }).attack : null;
  return a && typeof a === 'object' ? (a as { blockedBps?: unknown }) : null;
}

function renderShield(): void {
  let view = shieldText(state.shield as Parameters<typeof shieldText>[0], Date.now());
  const live = netwatchAttack(state.netwatch);
  if (live) {
    view = { tone: 'attack', text: `Under DDoS attack · ${formatBits(Number(live.blockedBps))} blocked`, title: "Live from the server's firewall. Your connection stays up." };
  }
  const windows = state.shield && typeof state.shield === 'object' ? (state.shield as { windows?: unknown }).windows : [];
  speedGraph?.setShield(windows ?? []);
  const badge = $('shieldBadge');
  if (!view) {
    badge.hidden = true;
    return;
  }
  badge.hidden = false;
  badge.className = `shield-badge tone-${view.tone}`;
  badge.title = view.title;
  $('shieldText').textContent = view.text;
  $('shieldPulse').hidden = view.tone !== 'attack';
}

// ---- logs ----

function logBoxAtEnd(box: HTMLElement): boolean {
  return box.scrollHeight - box.scrollTop - box.clientHeight < 40;
}

function scrollLogsToEnd(): void {
  const box = $('logBox');
  box.scrollTop = box.scrollHeight;
}

function appendLog(line: unknown): void {
  const text = typeof line === 'string' ? line : String(line ?? '');
  const box = $('logBox');
  const atEnd = logBoxAtEnd(box);
  rawLogs.push(text);
  if (rawLogs.length > MAX_LOG_LINES) rawLogs.splice(0, rawLogs.length - MAX_LOG_LINES);
  box.append(document.createTextNode(`${scrub(text)}\n`));
  // dropping the oldest lines moves the text up; the browser's scroll anchoring keeps a reader's place
  while (box.childNodes.length > MAX_LOG_LINES && box.firstChild) box.firstChild.remove();
  if (atEnd) scrollLogsToEnd();
}

function renderLogs(): void {
  const box = $('logBox');
  box.replaceChildren(...rawLogs.map((l) => document.createTextNode(`${scrub(l)}\n`)));
  scrollLogsToEnd();
}

async function copyLogs(): Promise<void> {
  const ok = await call('copyLogs');
  if (ok) toast('Logs copied to clipboard');
}

async function clearLogs(): Promise<void> {
  await call('clearLogs');
  rawLogs.length = 0;
  $('logBox').replaceChildren();
}

// ---- the views that other modules fill ----

function renderSettings(): void {
  // the Settings view has no controls yet
}

function renderAccount(): void {
  // the account panel is not shown yet
}

function renderHomeIp(): void {
  // the home IP banner is not shown yet
}

function renderUpdate(): void {
  // the update banner and prompt are not shown yet
}

function renderNetwatch(): void {
  // the server traffic panel is not shown yet; the globe keeps its full size
  $('rightPanel').classList.toggle('with-netwatch', !$('netwatchPanel').hidden);
}

function renderAttacks(): void {
  // the Attacks view shows its heading only for now
}

async function loadAttacks(): Promise<void> {
  if (attacksLoading) return;
  attacksLoading = true;
  try {
    state.attacks = await api().getAttacks();
  } catch (err) {
    state.attacks = { ...(state.attacks ?? {}), ok: false, errors: [coreMessage(err)] } as AttackHistory;
  } finally {
    attacksLoading = false;
  }
  renderAttacks();
}

async function loadAccount(): Promise<void> {
  const account = await call('getAccount');
  if (account) state.account = account;
  renderAccount();
  renderHomeIp();
}

// ---- events from the core ----

function onConfigs(list: unknown): void {
  const known = new Set(state.configs.map((c) => c.id));
  state.configs = Array.isArray(list) ? (list as ConfigRecord[]) : [];
  for (const cfg of state.configs) if (!known.has(cfg.id)) void measurePing(cfg.id);
  if (state.selectedId && !configById(state.selectedId)) state.selectedId = null;
  renderAll();
}

function onHomeIpFocus(): void {
  showView('home');
  const banner = $('homeIpBanner');
  if (banner.hidden) return;
  const update = banner.querySelector<HTMLElement>('[data-action="homeip-update"]');
  const move = banner.querySelector<HTMLElement>('[data-action="homeip-move"]');
  if (update && !update.hidden) update.focus();
  else move?.focus();
}

function onNetwatch(nw: NetwatchState | null): void {
  const hadAttack = !!netwatchAttack(state.netwatch);
  state.netwatch = nw ?? null;
  renderNetwatch();
  if (hadAttack || netwatchAttack(state.netwatch)) renderShield();
  if (state.view === 'attacks') renderAttacks();
}

function subscribe(): void {
  const t = api();
  t.on('status', onStatus);
  t.on('bytes', onBytes);
  t.on('log', appendLog);
  t.on('credentialsRequest', showAuth);
  t.on('update', (u) => {
    state.update = u ?? null;
    renderUpdate();
  });
  t.on('account', (a) => {
    state.account = a ?? null;
    renderAccount();
    renderHomeIp();
  });
  t.on('homeIp', (h) => {
    state.homeIp = h ?? null;
    renderHomeIp();
  });
  t.on('homeIpToast', (m) => {
    if (m && typeof m.message === 'string') toast(m.message, m.error === true);
  });
  t.on('homeIpFocus', onHomeIpFocus);
  t.on('configs', onConfigs);
  t.on('windowState', setMaximized);
}

// ---- start-up ----

function placeIcons(): void {
  for (const node of document.querySelectorAll<HTMLElement>('[data-icon]')) {
    node.insertAdjacentHTML('afterbegin', iconSvg(node.dataset.icon ?? ''));
  }
  for (const node of document.querySelectorAll<HTMLElement>('[data-icon-before]')) {
    node.prepend(iconEl(node.dataset.iconBefore ?? '', 'icon-slot icon-inline'));
  }
}

function bindControls(): void {
  $('winMin').addEventListener('click', () => void api().windowControl('minimize').catch(() => undefined));
  $('winMax').addEventListener('click', () => void api().windowControl('maximize').catch(() => undefined));
  $('winClose').addEventListener('click', () => void api().windowControl('close').catch(() => undefined));
  for (const btn of document.querySelectorAll<HTMLElement>('.rail-btn')) {
    btn.addEventListener('click', () => showView(btn.dataset.view ?? ''));
  }
  $('killSwitchOff').addEventListener('click', () => void turnOffKillSwitch());
  $('connectBtn').addEventListener('click', pressConnect);
  $('serverIp').addEventListener('click', () => void copyServerValue('IP'));
  $('serverPort').addEventListener('click', () => void copyServerValue('Port'));
  $('searchToggle').addEventListener('click', toggleSearch);
  $<HTMLInputElement>('locSearch').addEventListener('input', (e) => {
    state.search = (e.target as HTMLInputElement).value;
    renderLocList();
  });
  for (const id of ['locImport', 'emptyImport', 'manageImport']) $(id).addEventListener('click', () => void importDialog());
  $('logsCopy').addEventListener('click', () => void copyLogs());
  $('logsClear').addEventListener('click', () => void clearLogs());

  $('authForm').addEventListener('submit', (e) => {
    e.preventDefault();
    submitAuth();
  });
  $('authCancel').addEventListener('click', cancelAuth);
  $('confirmCancel').addEventListener('click', () => {
    closeDialog('confirmDialog');
    state.confirmFn = null;
  });
  $('confirmYes').addEventListener('click', () => void confirmYes());
  $('renameForm').addEventListener('submit', (e) => {
    e.preventDefault();
    void saveRename();
  });
  $('renameCancel').addEventListener('click', () => closeDialog('renameDialog'));
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') onEscape();
  });
  bindDragAndDrop();
}

function reportVisibility(): void {
  api()
    .setLiveVisible(document.visibilityState === 'visible')
    .catch(() => undefined);
}

async function start(): Promise<void> {
  placeIcons();
  globe = new Globe($<HTMLCanvasElement>('globe'));
  speedGraph = new SpeedGraph($<HTMLCanvasElement>('speedGraph'), onSpeedScale, onSpeedHover);
  bindControls();
  subscribe();
  showView('home');

  // 1
  let snap: StateSnapshot;
  try {
    snap = await api().getState();
  } catch (err) {
    toast(coreMessage(err), true);
    return;
  }
  state.configs = Array.isArray(snap.configs) ? snap.configs : [];
  state.settings = snap.settings ?? {};
  state.discordAvailable = snap.discordAvailable === true;
  about.version = String(snap.version ?? '');
  about.engineVersion = String(snap.engineVersion ?? '');
  $('aboutVersion').textContent = `Version ${about.version}`;
  // 2
  state.marketing = snap.marketing === true;
  state.killSwitchPreview = snap.killSwitchPreview === true;
  if (state.marketing) state.renewalDismissed = true;
  state.demo = snap.demo === true;
  $('demoBadge').hidden = !(state.demo && !state.marketing);
  // 3
  for (const line of Array.isArray(snap.logs) ? snap.logs : []) appendLog(line);
  // 4
  if (Array.isArray(snap.demoSeed)) for (const s of snap.demoSeed) onBytes(s);
  // 5
  onStatus(snap.status);
  // 6
  state.shield = snap.shield ?? null;
  renderShield();
  api().on('shield', (s) => {
    state.shield = s ?? null;
    renderShield();
  });
  setInterval(renderShield, SHIELD_REFRESH_MS);
  // 7
  setInterval(() => {
    if (state.view === 'attacks' && document.visibilityState === 'visible') void loadAttacks();
  }, ATTACKS_REFRESH_MS);
  // 8
  state.netwatch = snap.netwatch ?? null;
  state.live = snap.live ?? null;
  renderNetwatch();
  api().on('live', (l) => {
    state.live = l ?? null;
    renderNetwatch();
  });
  // 9
  reportVisibility();
  document.addEventListener('visibilitychange', reportVisibility);
  // 10
  renderShield();
  api().on('netwatch', onNetwatch);
  // 11
  state.update = snap.update ?? null;
  renderUpdate();
  // 12
  try {
    state.homeIp = (await api().getHomeIp()) ?? null;
  } catch {
    state.homeIp = null;
  }
  renderHomeIp();
  // 13
  if (snap.accountAvailable === true) {
    void loadAccount();
    setInterval(() => void loadAccount(), ACCOUNT_REFRESH_MS);
  }
  // 14
  if (snap.startView) showView(snap.startView);
  // 15
  if (snap.engineAvailable !== true && !state.marketing) toast('VPN engine disabled in this build (--no-engine). Connecting will not work.', true);
  // 16
  lastIdlePass = Date.now();
  pingAll();
  // 17
  setInterval(renderTimer, 1000);
  setInterval(pingTick, PING_CONNECTED_MS);
  document.fonts?.ready.then(() => speedGraph?.draw()).catch(() => undefined);
}

void start();
