// The page's rules that need no DOM: derived state, the status card's and lists' texts, the ping
// schedule, import screening and reporting, and the credentials dialog's texts.
import type { CredentialsPrompt } from '../../shared/bridge.js';
import { formatDuration, formatPing, formatPort } from '../../shared/format.js';
import type { ConfigRecord, Phase, StatusRecord } from '../../shared/records.js';

export type { Phase };

// The shared records as the page may receive them: anything but a config's id and name may be
// missing or, for a config's port and a status's phase, of another kind, so each rule checks.

export type PageConfig = Pick<ConfigRecord, 'id' | 'name'> & {
  [K in 'flag' | 'host' | 'proto' | 'fileName' | 'location']?: ConfigRecord[K] | null;
} & { port?: number | string | null };

export type PageStatus = Partial<Pick<StatusRecord, 'detail' | 'configId' | 'localIp' | 'remoteIp' | 'since' | 'error'>> & { phase?: string };

/** A ping entry: milliseconds, "pending" during a first measurement, null when unreachable. */
export type PingEntry = number | 'pending' | null;

export const PING_CONNECTED_MS = 3000;
export const PING_IDLE_MS = 30000;
export const MAX_IMPORT_BYTES = 1024 * 1024;
/** The core takes at most this many files in one import call. */
export const IMPORT_BATCH = 50;
export const MAX_LOG_LINES = 3000;

export function phaseOf(status: PageStatus | null | undefined): string {
  return status && typeof status.phase === 'string' && status.phase ? status.phase : 'disconnected';
}

export function activeIdOf(status: PageStatus | null | undefined): string | null {
  if (phaseOf(status) === 'disconnected') return null;
  return typeof status?.configId === 'string' && status.configId ? status.configId : null;
}

/** The selected config: the active one, the clicked one, the last used one, the first one. */
export function selectConfig<C extends PageConfig>(configs: readonly C[], status: PageStatus | null, selectedId: string | null, lastConfigId: unknown): C | null {
  const byId = (id: unknown): C | undefined => (typeof id === 'string' && id ? configs.find((c) => c.id === id) : undefined);
  return byId(activeIdOf(status)) ?? byId(selectedId) ?? byId(lastConfigId) ?? configs[0] ?? null;
}

export function knownHostsOf(configs: readonly PageConfig[], status: PageStatus | null): string[] {
  const hosts = configs.map((c) => c.host).filter((h): h is string => typeof h === 'string' && h !== '');
  if (typeof status?.remoteIp === 'string' && status.remoteIp) hosts.push(status.remoteIp);
  return hosts;
}

export type PillLook = 'on' | 'busy' | 'off' | 'outline';

export function statusPill(selected: PageConfig | null, activeId: string | null, phase: string): { text: string; look: PillLook } {
  if (selected && selected.id === activeId) {
    if (phase === 'connected') return { text: 'Connected', look: 'on' };
    if (phase === 'reconnecting') return { text: 'Reconnecting', look: 'busy' };
    if (phase === 'disconnecting') return { text: 'Disconnecting', look: 'busy' };
    if (phase === 'connecting') return { text: 'Connecting', look: 'busy' };
  }
  return { text: 'Disconnected', look: 'off' };
}

export type ButtonLook = 'primary' | 'muted' | 'dark';

export function connectButton(selected: PageConfig | null, activeId: string | null, phase: string): { text: string; look: ButtonLook; enabled: boolean } {
  if (!selected) return { text: 'Connect', look: 'primary', enabled: false };
  if (phase === 'disconnected') return { text: 'Connect', look: 'primary', enabled: true };
  if (selected.id !== activeId) return { text: 'Switch here', look: 'primary', enabled: true };
  if (phase === 'connected') return { text: 'Disconnect', look: 'muted', enabled: true };
  if (phase === 'disconnecting') return { text: 'Disconnecting…', look: 'dark', enabled: false };
  return { text: 'Cancel', look: 'dark', enabled: true };
}

/** What pressing the status card's button does. */
export function connectPress(selected: PageConfig | null, activeId: string | null, phase: string): { kind: 'none' } | { kind: 'disconnect' } | { kind: 'connect'; id: string } {
  if (!selected) return { kind: 'none' };
  if (selected.id === activeId && phase !== 'disconnected') return { kind: 'disconnect' };
  return { kind: 'connect', id: selected.id };
}

/** The pill of a row in the locations list and the manage list. */
export function listPill(config: PageConfig, activeId: string | null, phase: string): { text: string; look: PillLook; active: boolean } {
  if (config.id === activeId) {
    return phase === 'connected' ? { text: 'Connected', look: 'on', active: true } : { text: 'Connecting', look: 'busy', active: true };
  }
  return { text: 'Connect', look: 'outline', active: false };
}

/** The right panel's connection line; `detail` has already passed the address masking. */
export function connectionText(phase: string, detail: string): { text: string; highlight: boolean } {
  switch (phase) {
    case 'connected':
      return { text: 'Connected', highlight: true };
    case 'connecting':
      return { text: detail ? `${detail}…` : 'Connecting…', highlight: false };
    case 'reconnecting':
      return { text: 'Reconnecting…', highlight: false };
    case 'disconnecting':
      return { text: 'Disconnecting…', highlight: false };
    case 'disconnected':
      return { text: 'Disconnected', highlight: false };
    default:
      return { text: phase, highlight: false };
  }
}

export function timerText(phase: string, since: unknown, now: number): string {
  if (phase !== 'connected' || typeof since !== 'number' || !Number.isFinite(since)) return '00:00';
  return formatDuration((now - since) / 1000);
}

/** The locations list's filter: by name, and by host while addresses are not hidden. */
export function filterConfigs<C extends PageConfig>(configs: readonly C[], search: string, hideIp: boolean): C[] {
  const q = search.trim().toLowerCase();
  if (!q) return [...configs];
  return configs.filter((c) => String(c.name ?? '').toLowerCase().includes(q) || (!hideIp && typeof c.host === 'string' && c.host.toLowerCase().includes(q)));
}

export function emptyListText(search: string): string {
  return search.trim() ? 'No matching locations' : 'No locations yet';
}

/** The status card's ping value. */
export function pingText(entry: PingEntry | undefined, hasConfig: boolean): string {
  if (!hasConfig) return '—';
  if (entry === 'pending') return 'Measuring…';
  if (typeof entry !== 'number') return 'Unreachable';
  return formatPing(entry);
}

function protoLabel(proto: unknown): string {
  return typeof proto === 'string' && proto ? proto.toUpperCase() : 'UDP';
}

function portText(port: unknown): string {
  return port === null || port === undefined ? '' : String(port);
}

/** The tooltip of the server information heading's info icon. */
export function infoTooltip(config: PageConfig | null, tunnelIp: string | null): string {
  if (!config) return '';
  const first = `${protoLabel(config.proto)} port ${portText(config.port)}`;
  return tunnelIp ? `${first}\nTunnel IP ${tunnelIp}` : first;
}

export interface CopyRow {
  text: string;
  title: string;
  copy: string | null;
}

/** The IP row; `label` is the host as shown (masked while hiding). */
export function ipRow(config: PageConfig | null, hideIp: boolean, label: string): CopyRow {
  const host = config && typeof config.host === 'string' && config.host ? config.host : '';
  return {
    text: host ? label : '—',
    title: hideIp ? 'Server IP is hidden' : 'Click to copy',
    copy: host && !hideIp ? host : null,
  };
}

export function portRow(config: PageConfig | null): CopyRow {
  if (!config) return { text: '—', title: 'Click to copy', copy: null };
  const text = formatPort(config.port, config.proto);
  return { text, title: 'Click to copy', copy: text !== '—' ? String(config.port) : null };
}

/** The manage list's second line; `host` is the host as shown, `file` the masked file name. */
export function manageLine(config: PageConfig, host: string, ping: PingEntry | undefined, file: string | null): string {
  let line = `${host || '?'} · ${protoLabel(config.proto)} ${portText(config.port)}`;
  if (typeof ping === 'number') line += ` · ${formatPing(ping)}`;
  if (file) line += ` · ${file}`;
  return line;
}

export function removeConfirmText(name: string): string {
  return `"${name}" will be removed from this PC. You can import it again later.`;
}

/** What the ping tick measures now. */
export function pingTickPlan(phase: string, configId: string | null | undefined, now: number, lastPass: number): { kind: 'one'; id: string } | { kind: 'all' } | { kind: 'none' } {
  if (phase === 'connected') return configId ? { kind: 'one', id: configId } : { kind: 'none' };
  if (phase === 'disconnected' && now - lastPass >= PING_IDLE_MS) return { kind: 'all' };
  return { kind: 'none' };
}

/** Why the page refuses a dropped file before reading it, or null when it takes it. */
export function refuseFile(name: string, size: number): string | null {
  if (!/\.(ovpn|conf)$/i.test(name)) return `${name} is not an .ovpn file`;
  if (size > MAX_IMPORT_BYTES) return `${name} is too large`;
  return null;
}

/** At most this many other files travel with the profiles of one drop. */
export const MAX_ALONG = 10;

/** Base64 of raw bytes, in chunks small enough for the argument list of fromCharCode. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** Splits a list into the core's import batches, in order. */
export function importBatches<T>(items: readonly T[], size = IMPORT_BATCH): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** The toasts for a list of import results, or null when it is not a list. */
export function importReport(results: unknown): { errors: string[]; success: string | null } | null {
  if (!Array.isArray(results)) return null;
  const errors: string[] = [];
  const ok: string[] = [];
  for (const r of results) {
    if (!r || typeof r !== 'object') continue;
    const rec = r as { ok?: unknown; name?: unknown; error?: unknown };
    if (rec.ok === true) ok.push(String(rec.name ?? ''));
    else errors.push(`Could not import ${String(rec.name ?? '')}: ${String(rec.error ?? '')}`);
  }
  const success = ok.length === 0 ? null : ok.length === 1 ? `Imported ${ok[0]}` : `Imported ${ok.length} locations`;
  return { errors, success };
}

export type CredentialsRequest = Partial<Pick<CredentialsPrompt, 'realm' | 'needsUsername' | 'configId' | 'failed' | 'canRemember'>>;

/** The credentials dialog's texts and which parts show; `name` is the config's masked name. */
export function credentialsDialog(req: CredentialsRequest, name: string | null): { title: string; subtitle: string; username: boolean; remember: boolean; failed: boolean } {
  const needsUsername = req.needsUsername === true;
  const title = req.realm === 'Private Key' ? 'Private key password' : name !== null ? `Sign in to ${name}` : 'Sign in';
  return {
    title,
    subtitle: needsUsername ? 'Enter the username and password Tarnwick gave you.' : 'Enter the password for this connection.',
    username: needsUsername,
    remember: needsUsername && req.canRemember === true,
    failed: req.failed === true,
  };
}

/** Whether the credentials dialog's main button may send. */
export function credentialsReady(needsUsername: boolean, username: string, password: string): boolean {
  return password !== '' && (!needsUsername || username !== '');
}

/** The kill switch banner: on, not connected, and outside demo mode unless previewing it. */
export function killSwitchBannerShows(settings: Record<string, unknown> | null, phase: string, demo: boolean, preview: boolean): boolean {
  return settings?.killSwitch === true && phase !== 'connected' && (!demo || preview);
}

/**
 * What a status record changes on the page; `before` is the phase it replaces, null for the first
 * record (the snapshot's), which is where the tunnel already stands, not a move.
 */
export function statusChange(before: string | null, status: PageStatus | null): { newTunnel: boolean; down: boolean; error: string | null; connectedTo: string | null } {
  const after = phaseOf(status);
  const error = after === 'disconnected' && typeof status?.error === 'string' && status.error ? status.error : null;
  const connectedTo = after === 'connected' && before !== 'connected' && typeof status?.configId === 'string' ? status.configId : null;
  // any move out of "disconnected" is a new tunnel, also one straight to "connected" (demo mode)
  return { newTunnel: before === 'disconnected' && after !== 'disconnected', down: after === 'disconnected', error, connectedTo };
}

/**
 * The core's own message of a failed operation: the transport puts the operation's name and an
 * error-kind word in front of it.
 */
export function coreMessage(err: unknown): string {
  let text = err instanceof Error ? err.message : typeof err === 'string' ? err : String(err ?? '');
  text = text.replace(/^Error invoking remote method '[^']*':\s*/, '');
  text = text.replace(/^(?:Error|TypeError|RangeError):\s*/, '');
  return text;
}

export const VIEWING_TITLE = "Showing this server's live traffic and CPU";

/**
 * A row of the locations list: the selected look for the selected config; the "viewing" look and
 * its tooltip for the clicked config while another is active, only while the server traffic panel
 * shows, since the look promises that panel's live traffic and CPU for that server.
 */
export function rowLook(id: string, selectedConfigId: string | null, selectedId: string | null, panelShown: boolean): { selected: boolean; viewing: string | null } {
  const isSelected = id === selectedConfigId;
  const viewing = panelShown && !isSelected && id === selectedId ? VIEWING_TITLE : null;
  return { selected: isSelected, viewing };
}
