// What the Settings and About views, the update banner and the update prompt show, from the
// settings and the updater's public state. No DOM here.

export interface PageUpdate {
  phase?: unknown;
  current?: unknown;
  version?: unknown;
  notes?: unknown;
  required?: unknown;
  progress?: unknown;
  error?: unknown;
  errorCode?: unknown;
}

export const PORT_MIN = 1024;
export const PORT_MAX = 65535;
export const PORT_ERROR = 'Port must be a number from 1024 to 65535';

const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The Updates row's text. */
export function updateStatusText(u: PageUpdate | null | undefined): string {
  if (!u) return 'Automatic updates are off in this build.';
  const version = str(u.version);
  switch (u.phase) {
    case 'checking':
      return 'Checking for updates…';
    case 'downloading': {
      const p = typeof u.progress === 'number' && Number.isFinite(u.progress) ? u.progress : 0;
      return `Downloading version ${version}… ${Math.round(p * 100)}%`;
    }
    case 'ready':
      return `Version ${version} is downloaded and verified. It installs when you click Update now.`;
    case 'installing':
      return `Installing version ${version}… Approve the Windows prompt.`;
    case 'current':
      return `You have the latest version (${str(u.current)}). Checked automatically every 6 hours.`;
    case 'error':
      if (u.errorCode === 'stale-manifest' || u.errorCode === 'future-manifest') return 'Couldn\'t verify updates. Check your PC\'s date and time. The app will try again later.';
      return `The last update check failed: ${str(u.error) || 'unknown error'}. The app will try again later.`;
    default:
      return 'Checked automatically every 6 hours. Updates are verified with Tarnwick\'s signing key before they install.';
  }
}

/** Whether "Check now" can be pressed. */
export function checkNowEnabled(u: PageUpdate | null | undefined): boolean {
  return !!u && u.phase !== 'checking' && u.phase !== 'downloading' && u.phase !== 'installing';
}

/** The note after the About view's version line. */
export function aboutUpdateNote(u: PageUpdate | null | undefined): string {
  if (u?.phase === 'ready') return ` · version ${str(u.version)} ready to install`;
  if (u?.phase === 'current') return ' · up to date';
  return '';
}

export interface BannerView {
  show: boolean;
  text: string;
  installEnabled: boolean;
  notes: boolean;
  dismiss: boolean;
}

/** What the update banner shows. */
export function updateBanner(u: PageUpdate | null | undefined, marketing: boolean, dismissed: string | null): BannerView {
  const hidden: BannerView = { show: false, text: '', installEnabled: false, notes: false, dismiss: false };
  if (marketing || !u || (u.phase !== 'ready' && u.phase !== 'installing')) return hidden;
  const version = str(u.version);
  const required = u.required === true;
  if (!required && dismissed === version) return hidden;
  const text = u.phase === 'installing'
    ? `Installing Tarnwick VPN ${version}… Approve the Windows prompt. The app restarts by itself.`
    : required
      ? `Tarnwick VPN ${version} is required: this version is no longer supported.`
      : `Tarnwick VPN ${version} is ready to install.`;
  return { show: true, text, installEnabled: u.phase !== 'installing', notes: str(u.notes) !== '', dismiss: !required };
}

export interface NotesDialogView {
  title: string;
  /** The lead line, or null when it hides. */
  lead: string | null;
  /** The notes block's text, or null when it hides. */
  notes: string | null;
  /** The close button's label, or null when it hides. */
  close: string | null;
}

/** The prompt at a ready update, or null when it does not open (then nothing is recorded). */
export function updatePrompt(u: PageUpdate | null | undefined, marketing: boolean, prompted: string | null): NotesDialogView | null {
  if (marketing || !u || u.phase !== 'ready') return null;
  const version = str(u.version);
  if (prompted === version) return null;
  const required = u.required === true;
  const current = str(u.current);
  const lead = required
    ? `Version ${current || 'you have'} is no longer supported. Install ${version} to keep using Tarnwick VPN.`
    : `You have version ${current || 'an older version'}. The update is downloaded and verified. Install it now? The app restarts by itself.`;
  const notes = str(u.notes);
  return { title: `Update available: Tarnwick VPN ${version}`, lead, notes: notes === '' ? null : notes, close: required ? null : 'Not now' };
}

/** The dialog from the banner's "What's new". */
export function whatsNew(u: PageUpdate): NotesDialogView {
  return { title: `What's new in ${str(u.version)}`, lead: null, notes: str(u.notes), close: 'Later' };
}

export interface DiscordView {
  shareDisabled: boolean;
  /** The row shows dimmed. */
  dimmed: boolean;
  /** The sub-panel (always shown) shows dimmed. */
  subDimmed: boolean;
  showIpOn: boolean;
  showIpDisabled: boolean;
  hideNote: boolean;
  description: string;
}

/** The Discord row and its sub-panel. */
export function discordView(settings: Record<string, unknown>, available: boolean): DiscordView {
  const on = available && settings.discordShare === true;
  const hiding = settings.hideServerIp === true;
  return {
    shareDisabled: !available,
    dimmed: !available,
    subDimmed: !on,
    showIpOn: !hiding && settings.discordShowIp === true,
    showIpDisabled: !on || hiding,
    hideNote: hiding,
    description: available
      ? 'Show Tarnwick VPN as your Discord activity while you are connected, so friends can see you are protected. It shows only the server\'s location.'
      : 'Discord sharing isn\'t set up in this build yet.',
  };
}

/** The port field's text as a port, or null when it is not a whole number from 1024 to 65535. */
export function parsePort(text: string): number | null {
  const t = text.trim();
  if (!/^\d{1,5}$/.test(t)) return null;
  const n = Number(t);
  return n >= PORT_MIN && n <= PORT_MAX ? n : null;
}
