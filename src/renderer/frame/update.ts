// The update banner, the update prompt at a ready update and the release notes dialog.
import { call } from '../page/calls.js';
import { $, setHidden, setText } from '../page/dom.js';
import { set, state } from '../page/state.js';
import { updateBanner, updatePrompt, whatsNew, type NotesDialogView } from '../rules/settings-rules.js';
import { closeDialog, openDialog } from './dialogs.js';

function showNotes(view: NotesDialogView): void {
  setText($('notesTitle'), view.title);
  setText($('notesLead'), view.lead ?? '');
  setHidden($('notesLead'), view.lead === null);
  setText($('notesBody'), view.notes ?? '');
  setHidden($('notesBody'), view.notes === null);
  setText($('notesClose'), view.close ?? 'Later');
  setHidden($('notesClose'), view.close === null);
  openDialog('notesDialog');
}

/** Opens the prompt the first time since the page loaded that an update is ready for a version. */
function promptUpdate(): void {
  const view = updatePrompt(state.update, state.marketing, state.updatePrompted);
  if (!view || !state.update) return;
  set({ updatePrompted: state.update.version });
  showNotes(view);
}

export function renderUpdate(): void {
  promptUpdate();
  const b = updateBanner(state.update, state.marketing, state.updateDismissed);
  setHidden($('updateBanner'), !b.show);
  if (!b.show) return;
  setText($('updateBannerText'), b.text);
  const install = $<HTMLButtonElement>('updateInstall');
  if (!install.dataset.busy) install.disabled = !b.installEnabled;
  setHidden($('updateNotes'), !b.notes);
  setHidden($('updateLater'), !b.dismiss);
}

async function install(): Promise<void> {
  closeDialog('notesDialog');
  const btn = $<HTMLButtonElement>('updateInstall');
  btn.disabled = true;
  btn.dataset.busy = '1';
  const result = await call('installUpdate');
  delete btn.dataset.busy;
  // with a result the core quits shortly and the installer starts the app again
  if (!result) btn.disabled = false;
}

function closeNotes(): void {
  closeDialog('notesDialog');
  const u = state.update;
  // "Not now" on the prompt keeps the banner away until the app starts again
  if (u && u.version !== null && state.updatePrompted === u.version && u.required !== true) set({ updateDismissed: u.version });
}

export function bindUpdate(): void {
  $('updateNotes').addEventListener('click', () => {
    if (state.update) showNotes(whatsNew(state.update));
  });
  $('updateInstall').addEventListener('click', () => void install());
  $('notesInstall').addEventListener('click', () => void install());
  $('notesClose').addEventListener('click', closeNotes);
  $('updateLater').addEventListener('click', () => {
    if (state.update) set({ updateDismissed: state.update.version });
  });
}
