// Dialogs: the shared rules (Escape, the dimmed layer) and the confirm dialog; the credentials
// dialog is in credentials.ts.
import { $ } from '../page/dom.js';
import { set, state } from '../page/state.js';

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

/** Escape hides the dialogs that allow it (not the credentials dialog), running none of their actions. */
function onEscape(): void {
  for (const d of document.querySelectorAll<HTMLElement>('.dialog[data-escape]')) d.hidden = true;
}

export function bindDialogs(): void {
  $('confirmCancel').addEventListener('click', () => {
    closeDialog('confirmDialog');
    set({ confirmFn: null });
  });
  $('confirmYes').addEventListener('click', () => void confirmYes());
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') onEscape();
  });
}
