// The Settings view with the account panel above its switches.
import { confirmDialog, closeDialog, openDialog } from '../frame/dialogs.js';
import { toast } from '../frame/toasts.js';
import { api, call } from '../page/calls.js';
import { $ } from '../page/dom.js';
import { phase, set, state } from '../page/state.js';
import { chipOf, ipLimitText, panelUpdateButton, planSubText, referralTexts, signedInAccount } from '../rules/account-rules.js';
import { coreMessage } from '../rules/page-rules.js';
import type { View } from './view.js';

export function renderSettings(): void {
  // the Settings view has no controls yet
}

export function renderAccount(): void {
  const signedIn = state.account?.signedIn === true;
  const a = signedInAccount(state.account);
  $('accountSignedOut').hidden = signedIn;
  $('accountSignedIn').hidden = !a;
  $('accountTitle').hidden = !signedIn;
  $('accountChip').hidden = !a;
  if (!a) return;
  const chip = chipOf(a);
  const chipNode = $('accountChip');
  chipNode.textContent = chip.text;
  chipNode.className = `chip ${chip.good ? 'chip-good' : 'chip-bad'}`;
  $('accountPlan').textContent = a.plan || 'Tarnwick VPN';
  $('accountPlanSub').textContent = planSubText(a);
  $('accountRenew').hidden = !a.canRenew;
  // the customer's own address: "Hide server IP" does not mask it
  $('accountHomeIp').textContent = a.homeIp ?? 'Not set';
  $('accountIpLimit').textContent = ipLimitText(a);
  const update = $<HTMLButtonElement>('accountUpdateIp');
  const u = panelUpdateButton(a, phase());
  update.disabled = !u.enabled;
  update.title = u.title;
  const ref = referralTexts(a);
  $('accountReferral').textContent = ref.code;
  $('accountReferralSub').textContent = ref.sub;
  $('accountCopyCode').hidden = !ref.copy;
  $('accountOrder').textContent = a.orderId ? `Order ${a.orderId}` : '';
}

function openSignIn(): void {
  $('signInError').hidden = true;
  const field = $<HTMLInputElement>('signInCode');
  field.value = '';
  openDialog('signInDialog');
  field.focus();
}

async function submitSignIn(): Promise<void> {
  const code = $<HTMLInputElement>('signInCode').value.trim();
  if (code === '') return;
  const button = $<HTMLButtonElement>('signInSubmit');
  button.disabled = true;
  try {
    const account = await api().signIn(code);
    set({ account });
    closeDialog('signInDialog');
    toast('Signed in. Your configurations will import automatically.');
  } catch (err) {
    const error = $('signInError');
    error.textContent = coreMessage(err);
    error.hidden = false;
  } finally {
    button.disabled = false;
  }
}

function signOut(): void {
  confirmDialog('Sign out?', 'The configurations that came with your order will be removed from this PC. Your manually imported ones stay.', async () => {
    const account = await call('signOut');
    if (account) set({ account });
    renderAccount();
    toast('Signed out');
  });
}

async function updateHomeIp(reload: () => Promise<void>): Promise<void> {
  if (phase() !== 'disconnected') {
    toast('Disconnect first, then change your home IP.', true);
    return;
  }
  $<HTMLButtonElement>('accountUpdateIp').disabled = true;
  const result = await call('changeHomeIp');
  if (!result) {
    renderAccount();
    return;
  }
  toast(result.changed === false ? 'Your home IP is already up to date' : `Home IP updated${result.pending_manual === true ? ' (some locations update shortly)' : ''}`);
  await reload();
}

/** Binds the panel and the sign-in dialog; `reload` is the page's account load. */
export function bindAccount(reload: () => Promise<void>): void {
  $('signInOpen').addEventListener('click', openSignIn);
  $('signInForm').addEventListener('submit', (e) => {
    e.preventDefault();
    void submitSignIn();
  });
  $('signInCancel').addEventListener('click', () => closeDialog('signInDialog'));
  $('signOutLink').addEventListener('click', signOut);
  $('accountUpdateIp').addEventListener('click', () => void updateHomeIp(reload));
  $('accountCopyCode').addEventListener('click', async () => {
    if (await call('copyReferral')) toast('Referral code copied');
  });
  $('accountRenew').addEventListener('click', () => void call('renew'));
}

export const settingsView: View = {
  name: 'settings',
  render() {
    renderSettings();
    renderAccount();
  },
  show: () => undefined,
  hide: () => undefined,
};
