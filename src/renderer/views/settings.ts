// The Settings view with the account panel above its switches: every public setting, the stream
// overlay's and the Discord activity's options, and the update status with a manual check.
import type { PublicSettings } from '../../shared/bridge.js';
import { closeDialog, confirmDialog, openDialog } from '../frame/dialogs.js';
import { toast } from '../frame/toasts.js';
import { api, call } from '../page/calls.js';
import { $, setHidden, setText } from '../page/dom.js';
import { phase, set, state } from '../page/state.js';
import { chipOf, ipLimitText, panelUpdateButton, planSubText, referralTexts, signedInAccount } from '../rules/account-rules.js';
import { coreMessage } from '../rules/page-rules.js';
import { PORT_ERROR, checkNowEnabled, discordView, parsePort, updateStatusText } from '../rules/settings-rules.js';
import type { View } from './view.js';

/**
 * Looked up afresh on each call, so a render sees the switches in the document at that moment.
 * Only inputs inside `#view-settings` that carry a `data-key` count, and that key is the name of
 * the setting they show.
 */
const switches = (): NodeListOf<HTMLInputElement> => document.querySelectorAll<HTMLInputElement>('#view-settings input.switch[data-key]');
/**
 * The `!` hides a null: a key with no switch in the page makes the caller throw at its first use
 * of the result. The key goes into the selector unescaped, so pass plain setting names.
 */
const switchFor = (key: string): HTMLInputElement => document.querySelector<HTMLInputElement>(`#view-settings input.switch[data-key="${key}"]`)!;

/**
 * Writes only on a difference, so a render that changes nothing leaves the control untouched.
 * Setting `checked` from code fires no `change` event, so a render can't start a save through
 * `changeSwitch`.
 */
function setChecked(input: HTMLInputElement, on: boolean): void {
  if (input.checked !== on) input.checked = on;
}

function setDisabled(input: HTMLInputElement | HTMLButtonElement, off: boolean): void {
  if (input.disabled !== off) input.disabled = off;
}

export function renderSettings(): void {
  // Read as loose values, so each one is checked before use: a missing or non-boolean setting
  // shows as off.
  const s = state.settings as Record<string, unknown>;
  // 1. every switch, the Discord ones put right below
  for (const input of switches()) setChecked(input, s[input.dataset.key ?? ''] === true);
  setHidden($('autoHomeIpRow'), state.account?.signedIn !== true);
  // 2. the overlay sub-panel
  setHidden($('overlayPanel'), s.overlayEnabled !== true);
  const style = $<HTMLSelectElement>('overlayStyle');
  // Whatever is stored besides 'compact', a missing value included, shows as 'pill', so the select
  // always gets one of these two values.
  const wantStyle = s.overlayStyle === 'compact' ? 'compact' : 'pill';
  if (style.value !== wantStyle) style.value = wantStyle;
  const port = $<HTMLInputElement>('overlayPort');
  // A render can arrive while the user is typing a port; writing the stored number then would wipe
  // the half-typed text. Code that must reset the focused field does it itself, as `changePort`
  // does.
  if (document.activeElement !== port) {
    const text = typeof s.overlayPort === 'number' ? String(s.overlayPort) : '';
    if (port.value !== text) port.value = text;
  }
  // 3. Discord
  const d = discordView(s, state.discordAvailable);
  const share = switchFor('discordShare');
  // a switch waiting for its call stays disabled: `changeSwitch` enables it again
  if (!share.dataset.busy) setDisabled(share, d.shareDisabled);
  $('discordRow').classList.toggle('dimmed', d.dimmed);
  setText($('discordDesc'), d.description);
  $('discordPanel').classList.toggle('dimmed', d.subDimmed);
  const showIp = switchFor('discordShowIp');
  // Overrides what the loop above set from the raw setting: this switch shows the state
  // `discordView` works out, which takes in more than its own stored value.
  setChecked(showIp, d.showIpOn);
  if (!showIp.dataset.busy) setDisabled(showIp, d.showIpDisabled);
  setHidden($('discordHideNote'), !d.hideNote);
}

/** The Updates row: its text and "Check now". */
export function renderUpdateRow(): void {
  setText($('updateStatus'), updateStatusText(state.update));
  const btn = $<HTMLButtonElement>('checkNow');
  // While `checkNow` waits for its answer the button is marked busy, and a render in that time
  // must not enable it again.
  if (!btn.dataset.busy) setDisabled(btn, !checkNowEnabled(state.update));
}

/**
 * Works from two readings of the account: the strict `signedIn` flag decides the sign-in prompt
 * and the title, while the details need the object from `signedInAccount`. Without that object it
 * stops early, and the old texts stay in the hidden panel until the next account fills them.
 */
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
  // Replaces the whole class list, so the colour of the previous state can't remain beside the new
  // one.
  chipNode.className = `chip ${chip.good ? 'chip-good' : 'chip-bad'}`;
  $('accountPlan').textContent = a.plan || 'Tarnwick VPN';
  $('accountPlanSub').textContent = planSubText(a);
  $('accountRenew').hidden = !a.canRenew;
  // the customer's own address: "Hide server IP" does not mask it
  $('accountHomeIp').textContent = a.homeIp ?? 'Not set';
  $('accountIpLimit').textContent = ipLimitText(a);
  const update = $<HTMLButtonElement>('accountUpdateIp');
  // The button depends on the connection phase as well as the account, so this panel has to be
  // rendered again when either changes.
  const u = panelUpdateButton(a, phase());
  update.disabled = !u.enabled;
  update.title = u.title;
  const ref = referralTexts(a);
  $('accountReferral').textContent = ref.code;
  $('accountReferralSub').textContent = ref.sub;
  $('accountCopyCode').hidden = !ref.copy;
  $('accountOrder').textContent = a.orderId ? `Order ${a.orderId}` : '';
}

/**
 * Clears the last attempt's error and code before the dialog opens, so neither shows again. The
 * focus comes last, because a field that isn't displayed can't take it.
 */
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
    // Uses `api()` directly instead of `call`, so that a rejection lands in the `catch` here and
    // its message appears inside the dialog, which stays open with the typed code for another try.
    const account = await api().signIn(code);
    set({ account });
    closeDialog('signInDialog');
    toast('Signed in. Your configurations will import automatically.');
  } catch (err) {
    const error = $('signInError');
    error.textContent = coreMessage(err);
    error.hidden = false;
  } finally {
    // Runs after success too: the same button serves the next sign-in, and `openSignIn` doesn't
    // enable it.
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
  // Checked at the click as well as in the render, since the phase may have changed since the
  // button was last drawn.
  if (phase() !== 'disconnected') {
    toast('Disconnect first, then change your home IP.', true);
    return;
  }
  $<HTMLButtonElement>('accountUpdateIp').disabled = true;
  const result = await call('changeHomeIp');
  if (!result) {
    // Nothing was changed, so a render is enough: it works out the button's state anew, undoing
    // the disabling above.
    renderAccount();
    return;
  }
  // Only an explicit `changed: false` counts as already up to date; a result without that field is
  // announced as an update.
  toast(result.changed === false ? 'Your home IP is already up to date' : `Home IP updated${result.pending_manual === true ? ' (some locations update shortly)' : ''}`);
  await reload();
}

/** Binds the panel and the sign-in dialog; `reload` is the page's account load. */
export function bindAccount(reload: () => Promise<void>): void {
  $('signInOpen').addEventListener('click', openSignIn);
  // Listening to the form's submit covers the Enter key as well as the button. Without
  // `preventDefault` the browser would submit the form itself and navigate the page away.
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

async function changeSwitch(input: HTMLInputElement): Promise<void> {
  const key = input.dataset.key ?? '';
  input.disabled = true;
  // The mark tells `renderSettings` to leave the disabled state of the Discord switches alone
  // until the answer is in, so a render from elsewhere can't enable them early.
  input.dataset.busy = '1';
  const result = await call('setSetting', key, input.checked);
  // The mark goes before `set`, so that the render which follows may disable a Discord switch
  // again where the new settings call for it.
  delete input.dataset.busy;
  input.disabled = false;
  // the settings' watchers re-render: a refused change puts the switch back to the stored value
  set({ settings: result ?? state.settings });
}

/** Stores a setting; gives whether the core took it. */
export async function saveSetting(key: string, value: unknown): Promise<boolean> {
  // The answer is the full settings object and replaces the stored one. An empty answer means
  // nothing was stored, and the render then returns the controls to the values in the state,
  // except a port field that has the focus.
  const result = await call('setSetting', key, value);
  if (result) set({ settings: result as PublicSettings });
  else renderSettings();
  return !!result;
}

async function changePort(): Promise<void> {
  const field = $<HTMLInputElement>('overlayPort');
  // the field goes back to the stored port, also while it keeps the focus (Enter)
  const putBack = (): void => {
    const stored = state.settings.overlayPort;
    field.value = typeof stored === 'number' ? String(stored) : '';
  };
  const port = parsePort(field.value);
  if (port === null) {
    toast(PORT_ERROR, true);
    putBack();
    renderSettings();
    return;
  }
  // Pressing Enter saves while the field keeps the focus, so the render inside `saveSetting` skips
  // it. Without `putBack`, a refused port would stay there looking as if it were stored.
  if (await saveSetting('overlayPort', port)) toast(`Overlay now on port ${port}. Copy the new OBS URL.`);
  else putBack();
}

async function copyUrl(): Promise<void> {
  if (await call('copyOverlayUrl')) toast('OBS URL copied. Paste it into an OBS Browser Source.');
}

function resetLink(): void {
  confirmDialog('Reset overlay link?', 'The current OBS URL stops working. Copy the new one into OBS afterwards.', async () => {
    if (await call('resetOverlayLink')) toast('New overlay link created. Copy it into OBS.');
  });
}

async function checkNow(): Promise<void> {
  const btn = $<HTMLButtonElement>('checkNow');
  btn.disabled = true;
  btn.dataset.busy = '1';
  const result = await call('checkForUpdate');
  // Must come before `set` and `renderUpdateRow`: with the mark still there the render would skip
  // the button and leave it disabled.
  delete btn.dataset.busy;
  if (result) {
    // A manual check also clears an earlier dismissal, so its result isn't held back by it.
    set({ update: result, updateDismissed: null });
    if (result.phase === 'current') toast('Tarnwick VPN is up to date');
  }
  renderUpdateRow();
}

/**
 * Call it once, with the switches already in the page: a second call would bind every handler
 * twice, and a switch added later would get none.
 */
export function mountSettings(): void {
  for (const input of switches()) input.addEventListener('change', () => void changeSwitch(input));
  $<HTMLSelectElement>('overlayStyle').addEventListener('change', (e) => void saveSetting('overlayStyle', (e.target as HTMLSelectElement).value));
  $('overlayPort').addEventListener('change', () => void changePort());
  $('overlayCopy').addEventListener('click', () => void copyUrl());
  $('overlayPreview').addEventListener('click', () => void call('previewOverlay'));
  $('overlayReset').addEventListener('click', resetLink);
  $('checkNow').addEventListener('click', () => void checkNow());
}

export const settingsView: View = {
  name: 'settings',
  render() {
    renderSettings();
    renderUpdateRow();
    renderAccount();
  },
  // Nothing here runs on a timer, so there is nothing to start or stop as the view comes and goes.
  show: () => undefined,
  hide: () => undefined,
};
