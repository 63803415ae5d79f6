// The core's events and what the page does with each.
import type { ConfigRecord, NetwatchState, StatusRecord } from '../../shared/bridge.js';
import { api } from '../page/calls.js';
import { $ } from '../page/dom.js';
import { measurePing } from '../page/latency.js';
import { configById, phase, set, state } from '../page/state.js';
import { statusChange } from '../rules/page-rules.js';
import { attackLiveChanged } from '../views/attacks.js';
import { netwatchAttack, onBytes, renderNetwatch, renderShield, resetGraph } from '../views/home-traffic.js';
import { appendLog } from '../views/logs.js';
import { authStatus, showAuth } from './credentials.js';
import { setMaximized } from './titlebar.js';
import { toast } from './toasts.js';
import { showView } from './views.js';

/** Whether a status record has come yet: the first one (the snapshot's) is no move of the tunnel. */
let statusSeen = false;

/**
 * Start-up also calls this with the snapshot's status, after the configs are stored, so the lookup
 * by id below can find the connected one.
 */
export function onStatus(status: StatusRecord | null | undefined): void {
  // Read before set(patch) stores the new record; afterwards the old phase is gone and
  // statusChange has nothing to compare with.
  const before = statusSeen ? phase() : null;
  statusSeen = true;
  const next = status ?? null;
  const change = statusChange(before, next);
  const patch: Parameters<typeof set>[0] = { status: next };
  if (change.newTunnel) {
    patch.samples = [];
    patch.totals = { in: 0, out: 0 };
    patch.speeds = { down: 0, up: 0 };
    resetGraph();
  }
  if (change.down) {
    patch.speeds = { down: 0, up: 0 };
    patch.samples = [];
  }
  // A config no longer in the list is not remembered. The settings are copied, not changed in
  // place, and only the page's state gets the new id here.
  if (change.connectedTo && configById(change.connectedTo)) {
    patch.settings = { ...state.settings, lastConfigId: change.connectedTo };
  }
  set(patch);
  authStatus(next);
  if (change.error) toast(change.error, true);
}

function onConfigs(list: unknown): void {
  // Taken before set replaces the list, or no config would count as new. With a and b known and b
  // and c arriving, only c is pinged, and a selection of a is cleared.
  const known = new Set(state.configs.map((c) => c.id));
  // Anything but an array counts as an empty list, which also clears the selection.
  const configs = Array.isArray(list) ? (list as ConfigRecord[]) : [];
  const gone = state.selectedId !== null && !configs.some((c) => c.id === state.selectedId);
  set(gone ? { configs, selectedId: null } : { configs });
  for (const cfg of configs) if (!known.has(cfg.id)) void measurePing(cfg.id);
}

function onHomeIpFocus(): void {
  showView('home');
  const banner = $('homeIpBanner');
  // A hidden banner has no button to focus; the Home view still opens.
  if (banner.hidden) return;
  const update = banner.querySelector<HTMLElement>('[data-action="homeip-update"]');
  const move = banner.querySelector<HTMLElement>('[data-action="homeip-move"]');
  if (update && !update.hidden) update.focus();
  else move?.focus();
}

export function onNetwatch(nw: NetwatchState | null): void {
  const hadAttack = !!netwatchAttack(state.netwatch);
  set({ netwatch: nw ?? null });
  renderNetwatch();
  // The old state counts too: the update that ends an attack must redraw the badge once more.
  if (hadAttack || netwatchAttack(state.netwatch)) renderShield();
  attackLiveChanged();
}

/** The events the page follows from its start; the shield, live and server feed ones come during start-up. */
export function subscribe(): void {
  const t = api();
  t.on('status', onStatus);
  t.on('bytes', onBytes);
  t.on('log', appendLog);
  t.on('credentialsRequest', showAuth);
  // Handlers that only call set rely on the watchers start() wires before subscribing; those do
  // the rendering.
  t.on('update', (u) => set({ update: u ?? null }));
  t.on('account', (a) => set({ account: a ?? null }));
  t.on('homeIp', (h) => set({ homeIp: h ?? null }));
  t.on('homeIpToast', (m) => {
    if (m && typeof m.message === 'string') toast(m.message, m.error === true);
  });
  t.on('homeIpFocus', onHomeIpFocus);
  t.on('configs', onConfigs);
  t.on('windowState', setMaximized);
}
