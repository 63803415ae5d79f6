// The title bar: the demo badge and the three window buttons.
import { api } from '../page/calls.js';
import { $ } from '../page/dom.js';

export function setMaximized(max: boolean): void {
  $('winMax').classList.toggle('is-max', max === true);
}

export function showDemoBadge(on: boolean): void {
  $('demoBadge').hidden = !on;
}

export function bindTitlebar(): void {
  // not awaited: the core answers with the window state event
  $('winMin').addEventListener('click', () => void api().windowControl('minimize').catch(() => undefined));
  $('winMax').addEventListener('click', () => void api().windowControl('maximize').catch(() => undefined));
  $('winClose').addEventListener('click', () => void api().windowControl('close').catch(() => undefined));
}
