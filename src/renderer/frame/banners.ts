// The banner strip: kill switch, update, renewal and home IP, in that order.
import { call } from '../page/calls.js';
import { $ } from '../page/dom.js';
import { phase, set, state } from '../page/state.js';
import { killSwitchBannerShows } from '../rules/page-rules.js';
import { toast } from './toasts.js';

export function renderKillSwitch(): void {
  $('killSwitchBanner').hidden = !killSwitchBannerShows(state.settings, phase(), state.demo, state.killSwitchPreview);
}

export function renderHomeIp(): void {
  // the home IP banner is not shown yet
}

async function turnOffKillSwitch(): Promise<void> {
  const btn = $<HTMLButtonElement>('killSwitchOff');
  btn.disabled = true;
  const result = await call('setSetting', 'killSwitch', false);
  btn.disabled = false;
  // the settings' watchers re-render the switch in Settings and this banner, also after a failure
  if (result) {
    set({ settings: result });
    toast('Kill switch turned off');
  } else set({ settings: state.settings });
}

export function bindBanners(): void {
  $('killSwitchOff').addEventListener('click', () => void turnOffKillSwitch());
}
