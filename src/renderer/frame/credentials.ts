// The credentials dialog: the login, a key's passphrase, and a server's second factor (a code, or a
// web sign-in the dialog waits for). Only its own buttons close it; a web sign-in also closes once
// the attempt is connected or over.
import type { CredentialsPrompt, StatusRecord } from '../../shared/bridge.js';
import { call } from '../page/calls.js';
import { $ } from '../page/dom.js';
import { configById, scrub, set, state } from '../page/state.js';
import { authReady, authView, type AuthView } from '../rules/credentials-rules.js';
import { closeDialog, openDialog } from './dialogs.js';

let view: AuthView | null = null;

function input(id: string): HTMLInputElement {
  return $<HTMLInputElement>(id);
}

export function showAuth(req: CredentialsPrompt): void {
  set({ authReq: req });
  const cfg = configById(req?.configId);
  const v = (view = authView(req ?? {}, cfg ? scrub(cfg.name) : null));
  $('authTitle').textContent = v.title;
  $('authSub').textContent = v.subtitle;
  // the server's texts go in as text, never as markup
  $('authChallenge').textContent = v.prompt === null ? '' : scrub(v.prompt);
  $('authChallenge').hidden = v.prompt === null;
  $('authLink').textContent = v.link === null ? '' : scrub(v.link);
  $('authLinkRow').hidden = v.link === null;
  $('authUserField').hidden = !v.username;
  $('authPassField').hidden = !v.password;
  $('authCodeField').hidden = !v.code;
  $('authRememberRow').hidden = !v.remember;
  $('authFailed').textContent = v.failed === null ? '' : scrub(v.failed);
  $('authFailed').hidden = v.failed === null;
  $('authSubmit').hidden = !v.submit;
  const user = input('authUser');
  const pass = input('authPass');
  const code = input('authCode');
  if (v.usernameValue !== null) user.value = v.usernameValue;
  user.readOnly = v.usernameLocked;
  pass.value = '';
  code.value = '';
  code.type = v.codeEcho ? 'text' : 'password';
  openDialog('authDialog');
  if (v.username && !v.usernameLocked && user.value === '') user.focus();
  else if (v.password) pass.focus();
  else if (v.code) code.focus();
  else {
    // nothing to type: the focus rests on the title, so that a stray Enter cancels nothing
    const title = $('authTitle');
    title.tabIndex = -1;
    title.focus();
  }
}

function forget(): void {
  closeDialog('authDialog');
  set({ authReq: null });
  view = null;
  input('authPass').value = '';
  input('authCode').value = '';
}

function submitAuth(): void {
  const req = state.authReq;
  const v = view;
  if (!req || !v) return;
  const user = input('authUser').value;
  const pass = input('authPass').value;
  const code = input('authCode').value;
  if (!authReady(v, user, pass, code)) return;
  const remember = v.remember && input('authRemember').checked;
  const payload = {
    username: v.username && !v.usernameLocked ? user : req.needsUsername === true ? user : '',
    password: v.password ? pass : '',
    remember,
    ...(v.code ? { response: code } : {}),
  };
  forget();
  void call('submitCredentials', payload);
}

function cancelAuth(): void {
  forget();
  void call('cancelCredentials');
}

/** A web sign-in has nothing to answer: the dialog goes once the server let the tunnel up, or the attempt ended. */
export function authStatus(status: StatusRecord | null): void {
  if (view?.link == null && state.authReq?.challenge?.kind !== 'web') return;
  if (status && (status.phase === 'connected' || status.phase === 'disconnected')) forget();
}

export function bindCredentialsDialog(): void {
  $('authForm').addEventListener('submit', (e) => {
    e.preventDefault();
    submitAuth();
  });
  $('authCancel').addEventListener('click', cancelAuth);
}
