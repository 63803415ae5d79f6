// Dialogs: the shared rules (Escape, the dimmed layer), the confirm dialog and the credentials dialog.
import type { CredentialsRequest } from '../../shared/bridge.js';
import { call } from '../page/calls.js';
import { $ } from '../page/dom.js';
import { configById, scrub, set, state } from '../page/state.js';
import { credentialsDialog, credentialsReady } from '../rules/page-rules.js';

export function openDialog(id: string): void {
  $(id).hidden = false;
}

export function closeDialog(id: string): void {
  $(id).hidden = true;
}

export function confirmDialog(title: string, text: string, action: () => unknown, yesLabel?: string): void {
  $('confirmTitle').textContent = title;
  $('confirmText').textContent = text;
  $('confirmYes').textContent = yesLabel || 'Remove';
  set({ confirmFn: action });
  openDialog('confirmDialog');
}

async function confirmYes(): Promise<void> {
  closeDialog('confirmDialog');
  const fn = state.confirmFn;
  try {
    if (fn) await fn();
  } finally {
    set({ confirmFn: null });
  }
}

export function showAuth(req: CredentialsRequest): void {
  set({ authReq: req });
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
  set({ authReq: null });
  pass.value = '';
  void call('submitCredentials', payload);
}

function cancelAuth(): void {
  closeDialog('authDialog');
  set({ authReq: null });
  $<HTMLInputElement>('authPass').value = '';
  void call('cancelCredentials');
}

/** Escape hides the dialogs that allow it (not the credentials dialog), running none of their actions. */
function onEscape(): void {
  for (const d of document.querySelectorAll<HTMLElement>('.dialog[data-escape]')) d.hidden = true;
}

export function bindDialogs(): void {
  $('authForm').addEventListener('submit', (e) => {
    e.preventDefault();
    submitAuth();
  });
  $('authCancel').addEventListener('click', cancelAuth);
  $('confirmCancel').addEventListener('click', () => {
    closeDialog('confirmDialog');
    set({ confirmFn: null });
  });
  $('confirmYes').addEventListener('click', () => void confirmYes());
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') onEscape();
  });
}
