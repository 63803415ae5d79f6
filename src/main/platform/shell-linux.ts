// The desktop shell on Linux, through the freedesktop tools the desktop provides where it has them.
import { spawn } from 'node:child_process';
import { accessSync, constants, promises as fsp } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';
import { writeFileAtomic } from './files.js';
import { run } from './processes.js';
import type { NotificationOptions, OpenDialogOptions, Shell, TaskbarProperties, TrayIcon } from './shell.js';
import { FreedesktopNotifier } from './notifications-linux.js';
import { createSniTray } from './tray-sni.js';

const APP_NAME = 'Tarnwick VPN';
export const AUTOSTART_FILE = 'tarnwick-vpn.desktop';
const DIALOG_TIMEOUT_MS = 60 * 60 * 1000;
const TOOL_TIMEOUT_MS = 10_000;

/** Finds a program on PATH without running anything. */
export function which(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const p = join(dir, name);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      // not here
    }
  }
  return null;
}

/** One argument of a desktop entry's Exec line, quoted by the entry format's rules. */
export function quoteExecArg(arg: string): string {
  const escaped = arg.replace(/%/g, '%%');
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(escaped)) return escaped;
  return `"${escaped.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
}

/** The sign-in entry that starts the program with no arguments of its own. */
export function autostartEntry(command: readonly string[]): string {
  // a line break in a path would end the Exec key early
  const safe = command.map((a) => a.replace(/[\r\n]/g, ''));
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${APP_NAME}`,
    `Exec=${safe.map(quoteExecArg).join(' ')}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

export function autostartDir(env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  const xdg = env.XDG_CONFIG_HOME;
  return join(xdg && isAbsolute(xdg) ? xdg : join(home, '.config'), 'autostart');
}

/** zenity's or kdialog's arguments for an open dialog. */
export function dialogArgs(tool: 'zenity' | 'kdialog', options: OpenDialogOptions, home = homedir()): string[] {
  const patterns = (f: { extensions: string[] }): string => f.extensions.map((e) => `*.${e}`).join(' ');
  if (tool === 'zenity') {
    const args = ['--file-selection', `--title=${options.title}`, '--separator=\n'];
    if (options.multiple) args.push('--multiple');
    for (const f of options.filters) args.push(`--file-filter=${f.name} | ${patterns(f)}`);
    return args;
  }
  const args = ['--title', options.title, '--getopenfilename', home + '/'];
  if (options.filters.length > 0) args.push(options.filters.map((f) => `${patterns(f)}|${f.name}`).join('\n'));
  if (options.multiple) args.push('--multiple', '--separate-output');
  return args;
}

/** The chosen paths from a dialog tool's output: absolute paths, one a line. */
export function parseDialogOutput(stdout: string): string[] {
  return stdout
    .split('\n')
    .map((l) => l.replace(/\r$/, ''))
    .filter((l) => l !== '' && isAbsolute(l));
}

export interface LinuxShellOptions {
  env?: NodeJS.ProcessEnv;
  /** Clipboard through the window, for desktops without a clipboard tool. */
  windowClipboard?: (text: string) => Promise<void>;
  log?: (line: string) => void;
}

export class LinuxShell implements Shell {
  private readonly env: NodeJS.ProcessEnv;
  private readonly notifier: FreedesktopNotifier;
  private readonly trays = new Set<TrayIcon>();

  constructor(private readonly options: LinuxShellOptions = {}) {
    this.env = options.env ?? process.env;
    this.notifier = new FreedesktopNotifier({ env: this.env, ...(options.log ? { log: options.log } : {}) });
  }

  async createTray(pngPath: string): Promise<TrayIcon | null> {
    // The freedesktop tray is a StatusNotifierItem served over D-Bus; without a watcher on the
    // session bus there is no tray to show it in.
    const sni = await createSniTray(pngPath, { env: this.env, log: this.options.log });
    if (sni) this.trays.add(sni);
    return sni;
  }

  async setTaskbarProperties(_props: TaskbarProperties): Promise<void> {
    // Linux taskbars group windows by their class and draw the window icon: nothing to set
  }

  async setLaunchAtStartup(enabled: boolean, command: readonly string[]): Promise<void> {
    const file = join(autostartDir(this.env), AUTOSTART_FILE);
    if (enabled) await writeFileAtomic(file, autostartEntry(command), 0o644);
    else await fsp.rm(file, { force: true });
  }

  notify(options: NotificationOptions): Promise<boolean> {
    return this.notifier.notify(options);
  }

  async writeClipboard(text: string): Promise<void> {
    const [program, ...args] = this.clipboardTool() ?? [];
    if (program) {
      const r = await run(program, args, TOOL_TIMEOUT_MS, { input: text, env: this.env });
      if (r.code === 0) return;
    }
    if (this.options.windowClipboard) return this.options.windowClipboard(text);
    throw new Error('The clipboard is not available');
  }

  async openExternal(url: string): Promise<void> {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      throw new Error('Not a link');
    }
    if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error('Not a link');
    await this.launch(u.href);
  }

  async openPath(path: string): Promise<void> {
    if (!isAbsolute(path)) throw new Error('Not a file');
    const st = await fsp.stat(path).catch(() => null);
    if (!st || !st.isFile()) throw new Error('Not a file');
    await this.launch(path);
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<string[] | null> {
    const tool = (['zenity', 'kdialog'] as const).find((t) => which(t, this.env));
    const program = tool ? which(tool, this.env) : null;
    if (!tool || !program) throw new Error('No file dialog is available on this desktop; drop the files onto the window instead');
    const r = await run(program, dialogArgs(tool, options), DIALOG_TIMEOUT_MS, { env: this.env });
    if (r.code !== 0) return null;
    const paths = parseDialogOutput(r.stdout);
    return paths.length > 0 ? paths : null;
  }

  stop(): void {
    for (const tray of this.trays) tray.stop();
    this.trays.clear();
    this.notifier.stop();
  }

  private clipboardTool(): string[] | null {
    const tool = (name: string, ...args: string[]): string[] | null => {
      const p = which(name, this.env);
      return p ? [p, ...args] : null;
    };
    return (this.env.WAYLAND_DISPLAY ? tool('wl-copy') : null)
      ?? (this.env.DISPLAY ? tool('xclip', '-selection', 'clipboard') ?? tool('xsel', '--clipboard', '--input') : null);
  }

  /** Starts the default program for a link or file; it runs on after we return. */
  private launch(target: string): Promise<void> {
    const opener = which('xdg-open', this.env);
    if (!opener) return Promise.reject(new Error('No program is set up to open this'));
    return new Promise((resolve, reject) => {
      const child = spawn(opener, [target], { detached: true, stdio: 'ignore', env: this.env, shell: false });
      child.once('error', () => reject(new Error('No program is set up to open this')));
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }
}
