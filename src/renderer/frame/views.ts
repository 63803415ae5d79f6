// The six views: which one shows, and which one is on screen (shown, with the window visible).
import { $ } from '../page/dom.js';
import { pageVisible } from '../page/refresh.js';
import { VIEWS, set, state, type ViewName } from '../page/state.js';
import type { View } from '../views/view.js';

const views = new Map<ViewName, View>();
let onScreen: View | null = null;

export function mountViews(list: readonly View[]): void {
  for (const v of list) views.set(v.name, v);
}

/** Tells the view that is on screen now, and the one that left, as the view or the window's visibility changes. */
export function syncOnScreen(): void {
  const want = pageVisible() ? (views.get(state.view) ?? null) : null;
  if (want === onScreen) return;
  onScreen?.hide();
  onScreen = want;
  want?.show();
}

export function showView(name: string): void {
  if (!(VIEWS as readonly string[]).includes(name)) return;
  const view = name as ViewName;
  for (const btn of document.querySelectorAll<HTMLElement>('.rail-btn')) {
    const on = btn.dataset.view === view;
    btn.classList.toggle('active', on);
    if (on) btn.setAttribute('aria-current', 'page');
    else btn.removeAttribute('aria-current');
  }
  for (const v of VIEWS) $(`view-${v}`).hidden = v !== view;
  set({ view });
  syncOnScreen();
  views.get(view)?.opened?.();
}

export function bindRail(): void {
  for (const btn of document.querySelectorAll<HTMLElement>('.rail-btn')) {
    btn.addEventListener('click', () => showView(btn.dataset.view ?? ''));
  }
}
