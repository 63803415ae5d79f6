// The banner strip: kill switch, update, renewal and home IP, in that order.
import { formatRenewal } from '../../shared/renewal.js';
import { call } from '../page/calls.js';
import { $ } from '../page/dom.js';
import { hostLabel, phase, scrub, set, state } from '../page/state.js';
import { homeIpBannerView, isSignedIn, moveDialogText, renewalOf, signedInAccount } from '../rules/account-rules.js';
import { killSwitchBannerShows } from '../rules/page-rules.js';
import { confirmDialog } from './dialogs.js';
import { toast } from './toasts.js';

export function renderKillSwitch(): void {
  $('killSwitchBanner').hidden = !killSwitchBannerShows(state.settings, phase(), state.demo, state.killSwitchPreview);
}

/** The renewal banner: the renewal notice's text with the generic plan word, until dismissed. */
export function renderRenewal(): void {
  const a = signedInAccount(state.account);
  const info = renewalOf(a, a?.plan ?? '');
  const show = !!info?.banner && !state.renewalDismissed;
  $('renewalBanner').hidden = !show;
  if (!show || !a) return;
  $('renewalText').textContent = formatRenewal({ plan: '', expiresAt: a.expiresAt })?.banner ?? '';
  $('renewalRenew').hidden = !a.canRenew;
}

export function renderHomeIp(): void {
  const banner = state.homeIp;
  const show = !!banner && isSignedIn(state.account) && !state.marketing;
  $('homeIpBanner').hidden = !show;
  if (!show || !banner) return;
  const v = homeIpBannerView(banner, phase());
  $('homeIpText').textContent = v.text;
  const error = $('homeIpError');
  error.hidden = !banner.error;
  error.textContent = banner.error ? scrub(banner.error) : '';
  const moved = $<HTMLButtonElement>('homeIpMoved');
  moved.hidden = !v.moved;
  moved.disabled = !v.movedEnabled;
  const update = $<HTMLButtonElement>('homeIpUpdate');
  update.hidden = !v.update;
  update.textContent = v.updateLabel;
  update.disabled = !v.updateEnabled;
  $('homeIpNotNow').hidden = !v.notNow;
}

/** Runs the update or the move with the banner busy; a refusal puts its message in the banner. */
async function runHomeIp(op: 'homeIpUpdate' | 'homeIpMove', reload: () => Promise<void>): Promise<void> {
  if (state.homeIp) set({ homeIp: { ...state.homeIp, busy: true, error: null } });
  const result = await call(op);
  if (result && result.ok === false && state.homeIp) set({ homeIp: { ...state.homeIp, busy: false, error: result.error } });
  renderHomeIp();
  await reload();
}

async function openHomeIpDialog(reload: () => Promise<void>): Promise<void> {
  const info = await call('homeIpMoveInfo');
  if (!info) {
    toast('Could not read your new IP yet. Try again in a moment.', true);
    return;
  }
  confirmDialog('Make this your home?', moveDialogText(info, hostLabel), () => runHomeIp('homeIpMove', reload), 'Confirm');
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

/** Binds the banners' buttons; `reload` is the page's account load, run after every home IP change. */
export function bindBanners(reload: () => Promise<void> = async () => undefined): void {
  $('killSwitchOff').addEventListener('click', () => void turnOffKillSwitch());
  $('renewalRenew').addEventListener('click', () => void call('renew'));
  $('renewalDismiss').addEventListener('click', () => set({ renewalDismissed: true }));
  $('homeIpMoved').addEventListener('click', () => void openHomeIpDialog(reload));
  $('homeIpUpdate').addEventListener('click', () => {
    if (state.homeIp?.confirm) void openHomeIpDialog(reload);
    else void runHomeIp('homeIpUpdate', reload);
  });
  $('homeIpNotNow').addEventListener('click', () => {
    void call('homeIpSnooze');
    set({ homeIp: null });
    renderHomeIp();
  });
}
