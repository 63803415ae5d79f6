// The tray icon with its menu, the taskbar dot, and launch at sign-in.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../platform/files.js';
import type { Shell, TaskbarProperties, TrayIcon, TrayMenuItem } from '../platform/shell.js';

export const PRODUCT_NAME = 'Tarnwick VPN';

export type TrayAction = 'open' | 'connect' | 'disconnect' | 'quit';
export type TrayMenuEntry = { type: 'separator' } | { type: 'item'; action: TrayAction; label: string; enabled: boolean };

export interface TrayModel {
  icon: 'tray.png' | 'tray-on.png';
  tooltip: string;
  menu: TrayMenuEntry[];
}

export interface TrayConfig {
  id: string;
  name: string;
}

/** The config the tray offers: the current status's, else the last used, else the first listed. */
export function trayConfig<C extends TrayConfig>(statusConfigId: string | null, configs: readonly C[], lastConfigId: unknown): C | null {
  const byId = (id: unknown): C | null => (typeof id === 'string' && id !== '' ? configs.find((c) => c.id === id) ?? null : null);
  return byId(statusConfigId) ?? byId(lastConfigId) ?? configs[0] ?? null;
}

/** Icon, tooltip and menu for a phase and the tray's config. */
export function trayModel(phase: string, config: TrayConfig | null): TrayModel {
  const connected = phase === 'connected';
  const busy = phase !== 'connected' && phase !== 'disconnected';
  let tooltip = `${PRODUCT_NAME} - Disconnected`;
  if (connected) tooltip = `${PRODUCT_NAME} - Connected${config ? ` (${config.name})` : ''}`;
  else if (busy) tooltip = `${PRODUCT_NAME} - Connecting`;
  return {
    icon: connected ? 'tray-on.png' : 'tray.png',
    tooltip,
    menu: [
      { type: 'item', action: 'open', label: `Open ${PRODUCT_NAME}`, enabled: true },
      { type: 'separator' },
      { type: 'item', action: 'connect', label: config ? `Connect to ${config.name}` : 'Connect', enabled: config !== null && !connected && !busy },
      { type: 'item', action: 'disconnect', label: 'Disconnect', enabled: connected || busy },
      { type: 'separator' },
      { type: 'item', action: 'quit', label: 'Quit', enabled: true },
    ],
  };
}

/** The taskbar's application id for a connection state. */
export function taskbarAppId(baseId: string, connected: boolean): string {
  return `${baseId}.${connected ? 'connected' : 'disconnected'}`;
}

/**
 * The taskbar reads its icon from a real file, which packaged assets are not: keeps a copy of
 * the matching ".ico" in the data folder, written only when missing or different.
 */
export async function taskbarIco(assetsDir: string, dataDir: string, connected: boolean): Promise<string> {
  const name = connected ? 'taskbar-on.ico' : 'taskbar-off.ico';
  const source = await fsp.readFile(join(assetsDir, name));
  const dir = join(dataDir, 'taskbar');
  const copy = join(dir, name);
  const existing = await fsp.readFile(copy).catch(() => null);
  if (existing && existing.equals(source)) return copy;
  await writeFileAtomic(copy, source, 0o644);
  return copy;
}

/** What the taskbar dot needs of the window. */
export interface DotWindow {
  isOpen(): boolean;
  setIcon(pngPath: string): Promise<void>;
}

export interface TaskbarDotDeps {
  window: () => DotWindow | null;
  shell: Pick<Shell, 'setTaskbarProperties'>;
  assetsDir: string;
  dataDir: string;
  baseAppId: string;
  /** The program's own path, for the taskbar's relaunch command. */
  programPath: string;
  platform?: NodeJS.Platform;
}

/** The taskbar button's dot: red while not connected, green while connected. Pure decoration. */
export class TaskbarDot {
  private last: boolean | null = null;

  constructor(private readonly deps: TaskbarDotDeps) {}

  /** Forgets the last state, so the next update applies whatever it is given. */
  reset(): void {
    this.last = null;
  }

  async update(connected: boolean): Promise<void> {
    const win = this.deps.window();
    if (!win || !win.isOpen() || this.last === connected) return;
    this.last = connected;
    try {
      await win.setIcon(join(this.deps.assetsDir, connected ? 'taskbar-on.png' : 'taskbar-off.png'));
      if ((this.deps.platform ?? process.platform) === 'win32') {
        const props: TaskbarProperties = {
          appId: taskbarAppId(this.deps.baseAppId, connected),
          iconPath: await taskbarIco(this.deps.assetsDir, this.deps.dataDir, connected),
          iconIndex: 0,
          relaunchCommand: `"${this.deps.programPath}"`,
          relaunchDisplayName: PRODUCT_NAME,
        };
        await this.deps.shell.setTaskbarProperties(props);
      }
    } catch {
      // the dot must never break the app
    }
  }
}

export interface TrayConnections {
  currentStatus(): { phase: string; configId: string | null };
  listConfigs(): TrayConfig[];
  doConnect(id: string): Promise<void>;
  doDisconnect(): Promise<void>;
}

export interface TrayDeps {
  shell: Pick<Shell, 'createTray'>;
  assetsDir: string;
  dot: TaskbarDot;
  /** Connection control; before it exists the tray shows a disconnected app without configs. */
  connections: () => TrayConnections | null;
  lastConfigId(): unknown;
  showWindow(): void;
  /** The program's `requestQuit`. */
  quit(): void;
  log?: (line: string) => void;
}

/** The tray icon; absent (and every update only the taskbar dot) where the desktop has no tray. */
export class Tray {
  private icon: TrayIcon | null = null;

  constructor(private readonly deps: TrayDeps) {}

  get present(): boolean {
    return this.icon !== null;
  }

  async create(): Promise<void> {
    try {
      this.icon = await this.deps.shell.createTray(join(this.deps.assetsDir, 'tray.png'));
    } catch (err) {
      this.deps.log?.(`[tarnwick] Tray: ${(err as Error).message}`);
      this.icon = null;
    }
    this.icon?.onClick(() => this.deps.showWindow());
    this.update();
  }

  /** Brings the taskbar dot, the tray icon, its tooltip and its menu up to date. */
  update(): void {
    const connections = this.deps.connections();
    const status = connections?.currentStatus() ?? { phase: 'disconnected', configId: null };
    void this.deps.dot.update(status.phase === 'connected');
    const icon = this.icon;
    if (!icon) return;
    const config = trayConfig(status.configId, connections?.listConfigs() ?? [], this.deps.lastConfigId());
    const model = trayModel(status.phase, config);
    icon.setImage(join(this.deps.assetsDir, model.icon));
    icon.setToolTip(model.tooltip);
    icon.setMenu(model.menu.map((e): TrayMenuItem => (e.type === 'separator' ? e : { type: 'item', label: e.label, enabled: e.enabled, click: () => this.run(e.action, config) })));
  }

  stop(): void {
    this.icon?.stop();
    this.icon = null;
  }

  private run(action: TrayAction, config: TrayConfig | null): void {
    const connections = this.deps.connections();
    if (action === 'open') this.deps.showWindow();
    else if (action === 'connect' && config) connections?.doConnect(config.id).catch(() => undefined);
    else if (action === 'disconnect') connections?.doDisconnect().catch((err: unknown) => this.deps.log?.(`[tarnwick] ${(err as Error).message}`));
    else if (action === 'quit') this.deps.quit();
  }
}

/** Builds the tray icon and brings it up to date. */
export async function createTray(deps: TrayDeps): Promise<Tray> {
  const tray = new Tray(deps);
  await tray.create();
  return tray;
}

/** Registers or removes the launch at sign-in; never fails, and does nothing in a development run. */
export async function setLaunchAtStartup(
  enabled: boolean,
  deps: { shell: Pick<Shell, 'setLaunchAtStartup'>; development: boolean; command: readonly string[]; log?: (line: string) => void },
): Promise<void> {
  if (deps.development) return;
  try {
    await deps.shell.setLaunchAtStartup(enabled, deps.command);
  } catch (err) {
    deps.log?.(`[tarnwick] Launch at startup: ${(err as Error).message}`);
  }
}
