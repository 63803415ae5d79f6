// The desktop shell port: tray, taskbar, sign-in launch, notifications, clipboard, links, dialogs.

export type TrayMenuItem =
  | { type: 'separator' }
  | { type: 'item'; label: string; enabled: boolean; click: () => void };

export interface TrayIcon {
  setImage(pngPath: string): void;
  setToolTip(text: string): void;
  setMenu(items: readonly TrayMenuItem[]): void;
  onClick(handler: () => void): void;
  stop(): void;
}

/** The per-window properties the Windows taskbar draws its button from. */
export interface TaskbarProperties {
  appId: string;
  iconPath: string;
  iconIndex: number;
  relaunchCommand: string;
  relaunchDisplayName: string;
}

export interface OpenDialogOptions {
  title: string;
  filters: Array<{ name: string; extensions: string[] }>;
  multiple: boolean;
}

export interface NotificationOptions {
  title: string;
  body: string;
  onClick?: () => void;
}

export interface Shell {
  /** A tray icon, or null when the desktop has no tray to put it in. */
  createTray(pngPath: string): Promise<TrayIcon | null>;
  /** Sets the window's taskbar properties where the platform has them; elsewhere does nothing. */
  setTaskbarProperties(props: TaskbarProperties): Promise<void>;
  /** Registers (or removes) the command as a per-user item that starts at sign-in. */
  setLaunchAtStartup(enabled: boolean, command: readonly string[]): Promise<void>;
  /** Shows a desktop notification; false when the desktop shows none. */
  notify(options: NotificationOptions): Promise<boolean>;
  writeClipboard(text: string): Promise<void>;
  /** Opens an http(s) link in the user's default browser. */
  openExternal(url: string): Promise<void>;
  /** Opens an existing file with the user's default program for it. */
  openPath(path: string): Promise<void>;
  /** The chosen files, or null when cancelled. */
  showOpenDialog(options: OpenDialogOptions): Promise<string[] | null>;
  stop(): void;
}
