// The Attacks view: the attack history, loaded when the view opens, on "Refresh" and every minute
// while the view is on screen.
import type { AttackHistory } from '../../shared/bridge.js';
import { api } from '../page/calls.js';
import { Refresh } from '../page/refresh.js';
import { set, state, watch } from '../page/state.js';
import { coreMessage } from '../rules/page-rules.js';
import type { View } from './view.js';

export const ATTACKS_REFRESH_MS = 60000;

let loading = false;

function renderAttacks(): void {
  // the Attacks view shows its heading only for now
}

export async function loadAttacks(): Promise<void> {
  if (loading) return;
  loading = true;
  let attacks;
  try {
    attacks = await api().getAttacks();
  } catch (err) {
    attacks = { ...(state.attacks ?? {}), ok: false, errors: [coreMessage(err)] } as AttackHistory;
  } finally {
    loading = false;
  }
  set({ attacks });
}

const refresh = new Refresh(ATTACKS_REFRESH_MS, () => void loadAttacks());

export const attacksView: View = {
  name: 'attacks',
  render: renderAttacks,
  show: () => refresh.start(),
  hide: () => refresh.stop(),
  opened: () => void loadAttacks(),
};

export function mountAttacks(): void {
  watch(['attacks'], renderAttacks);
}

/** The server feed changed while the view shows: its live box follows. */
export function attackLiveChanged(): void {
  if (state.view === 'attacks') renderAttacks();
}
