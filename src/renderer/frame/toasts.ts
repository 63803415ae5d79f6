// Small notices at the bottom right; an error stays longer.
import { $, el } from '../page/dom.js';
import { scrub } from '../page/state.js';

const TOAST_MS = 3500;
const TOAST_ERROR_MS = 7000;

export function toast(message: string, error = false): void {
  const box = el('div', error ? 'toast toast-error' : 'toast', scrub(message));
  box.setAttribute('role', error ? 'alert' : 'status');
  $('toasts').append(box);
  setTimeout(() => box.remove(), error ? TOAST_ERROR_MS : TOAST_MS);
}
