// The Locations view: the manage list with rename and remove, and importing profiles from the
// file dialog or from dropped files (the drop layer is the frame's).
import type { ConfigRecord } from '../../shared/bridge.js';
import { closeDialog, confirmDialog, openDialog } from '../frame/dialogs.js';
import { toast } from '../frame/toasts.js';
import { call } from '../page/calls.js';
import { $, el, flagEl, setIcon } from '../page/dom.js';
import { activeId, hostLabel, phase, scrub, set, state, watch } from '../page/state.js';
import {
  bytesToBase64, IMPORT_BATCH, importBatches, importReport, listPill, manageLine, MAX_ALONG, MAX_IMPORT_BYTES, refuseFile, removeConfirmText,
} from '../rules/page-rules.js';
import type { View } from './view.js';
import { connect, pillClass } from './home.js';

let onScreen = false;
/**
 * True from the start, so the first show builds the list even if no render came before it.
 */
let stale = true;

function renderManage(): void {
  // off screen the list waits: it is built when the view shows
  if (!onScreen) {
    // Changes made while the view is away leave just this mark, however many there are; the next
    // show builds the list once.
    stale = true;
    return;
  }
  stale = false;
  const list = $('manageList');
  // The list is emptied before the check for no configs, so removing the last server leaves the
  // hint alone and no old row.
  list.replaceChildren();
  if (state.configs.length === 0) {
    list.append(el('li', 'list-empty', 'No locations yet. Import the .ovpn file Tarnwick sent you.'));
    return;
  }
  const act = activeId();
  const ph = phase();
  for (const cfg of state.configs) {
    const li = el('li', 'manage-row card');
    const info = el('div', 'manage-info');
    // Name, address and file name are each masked before they reach the row. A missing host
    // becomes an empty string and a missing file name null, and manageLine works out the line from
    // those.
    info.append(
      el('div', 'manage-name', scrub(cfg.name)),
      el('div', 'manage-sub', manageLine(cfg, cfg.host ? hostLabel(cfg.host) : '', state.pings.get(cfg.id), cfg.fileName ? scrub(cfg.fileName) : null)),
    );
    const p = listPill(cfg, act, ph);
    const pill = el('button', `${pillClass(p.look)} pill-btn`, p.text);
    pill.type = 'button';
    pill.addEventListener('click', () => {
      // The pill of the active server ignores the click; connecting also moves the selection,
      // since connect is the Home view's own function.
      if (!p.active) void connect(cfg.id);
    });
    const rename = el('button', 'icon-btn');
    rename.type = 'button';
    rename.title = 'Rename';
    rename.setAttribute('aria-label', 'Rename');
    setIcon(rename, 'edit');
    rename.addEventListener('click', () => openRename(cfg));
    const remove = el('button', 'icon-btn icon-btn-danger');
    remove.type = 'button';
    remove.title = 'Remove';
    remove.setAttribute('aria-label', 'Remove');
    setIcon(remove, 'trash');
    remove.addEventListener('click', () => {
      // The removal is handed over as a callback, so nothing is removed by the click on the icon
      // itself. The dialog shows the masked name, the call uses the id.
      confirmDialog('Remove location?', removeConfirmText(scrub(cfg.name)), () => call('removeConfig', cfg.id));
    });
    const actions = el('div', 'manage-actions');
    actions.append(pill, rename, remove);
    li.append(flagEl(cfg.flag, 'flag-slot flag-large'), info, actions);
    list.append(li);
  }
}

// ---- rename ----

function openRename(cfg: ConfigRecord): void {
  // The id waits in the state until saveRename picks it up, as the form itself doesn't know which
  // server it edits.
  set({ renameId: cfg.id });
  const input = $<HTMLInputElement>('renameInput');
  // The field gets the real name, not the masked one: what stands here is saved, and a masked name
  // would overwrite the true one.
  input.value = cfg.name;
  openDialog('renameDialog');
  // Only after the dialog is open, because a field that isn't shown can't take the focus.
  input.focus();
  input.select();
}

async function saveRename(): Promise<void> {
  const id = state.renameId;
  const name = $<HTMLInputElement>('renameInput').value.trim();
  // A name of spaces alone is empty after trimming. The dialog then stays open and no call is
  // made.
  if (!id || !name) return;
  await call('renameConfig', id, name);
  closeDialog('renameDialog');
}

// ---- importing ----

export async function importDialog(): Promise<void> {
  const results = await call('importDialog');
  if (results) reportImport(results);
}

/**
 * Works in two passes: the first reads the profiles and sets the refused files aside, the second
 * looks among those for files a profile mentions. They can't be merged, since a key may be dropped
 * before the profile that names it.
 */
export async function importFromFiles(files: readonly File[]): Promise<void> {
  const kept: Array<{ name: string; text: string }> = [];
  const others: File[] = [];
  for (const file of files) {
    const refusal = refuseFile(file.name, file.size);
    if (refusal) {
      others.push(file);
      continue;
    }
    try {
      kept.push({ name: file.name, text: await file.text() });
    } catch {
      // One unreadable file gets its own message and the loop goes on with the rest.
      toast(`Could not import ${file.name}: the file could not be read`, true);
    }
  }
  // keys and certificates a dropped profile names come along with it; the core checks which it names
  const along: Array<{ name: string; data: string }> = [];
  for (const file of others) {
    // A file comes along if it's small enough, there's still room, and its name occurs in the text
    // of a profile that was read. With "ca.crt" in one of the profiles, a dropped ca.crt is taken;
    // without such a mention it's refused with a message.
    const named = file.size <= MAX_IMPORT_BYTES && along.length < MAX_ALONG && kept.some((p) => p.text.includes(file.name));
    if (!named) {
      toast(refuseFile(file.name, file.size) ?? `${file.name} is not an .ovpn file`, true);
      continue;
    }
    try {
      along.push({ name: file.name, data: bytesToBase64(new Uint8Array(await file.arrayBuffer())) });
    } catch {
      toast(`Could not import ${file.name}: the file could not be read`, true);
    }
  }
  // With no profile read there's nothing to send: no file can have come along either, and the
  // messages for the refused ones are already up.
  if (kept.length === 0) return;
  // the core takes a bounded number of files per call; send them all, batch by batch, each with the files along
  const all: unknown[] = [];
  // The files along travel with each batch, so they take up room in it. If the limit were 20 with
  // 3 files along, a batch would hold 17 profiles.
  for (const batch of importBatches(kept, IMPORT_BATCH - along.length)) {
    const results = await call('importFiles', [...batch, ...along]);
    // An answer that isn't a list adds nothing to the report, and the next batch is still sent.
    if (Array.isArray(results)) all.push(...results);
  }
  reportImport(all);
}

function reportImport(results: unknown): void {
  // The batches are reported together, so a large drop gives one success message, with each error
  // shown separately.
  const report = importReport(results);
  if (!report) return;
  for (const e of report.errors) toast(e, true);
  if (report.success) toast(report.success);
}

export const locationsView: View = {
  name: 'locations',
  render: renderManage,
  show() {
    onScreen = true;
    // Skips the rebuild when nothing changed while the view was away.
    if (stale) renderManage();
  },
  hide() {
    onScreen = false;
  },
};

export function mountLocations(): void {
  // the pings and the hiding of addresses show in the list too; the rest comes with every render
  watch(['pings'], renderManage);
  for (const id of ['locImport', 'emptyImport', 'manageImport']) $(id).addEventListener('click', () => void importDialog());
  $('renameForm').addEventListener('submit', (e) => {
    // A form's default submit would load the page anew; the name is saved by the call below
    // instead.
    e.preventDefault();
    void saveRename();
  });
  $('renameCancel').addEventListener('click', () => closeDialog('renameDialog'));
}
