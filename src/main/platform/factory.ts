// The one place that picks the platform's implementations. Only the composition root calls it;
// everything else takes the ports (WindowHost, Shell, SecureStorage) it is handed.
import type { SecureStorage } from './secure-storage.js';
import { LinuxSecureStorage } from './secure-storage-linux.js';
import type { Shell } from './shell.js';
import { LinuxShell } from './shell-linux.js';
import { watchResume, type ResumeWatch } from './sleep-linux.js';
import { ChromiumWindowHost } from './window-host-chromium.js';
import type { WindowHost } from './window-host.js';

export interface Platform {
  secureStorage(): SecureStorage;
  windowHost(): WindowHost;
  /** The desktop shell; the window's own clipboard serves desktops without a clipboard tool. */
  shell(options: { windowClipboard(text: string): Promise<void>; log(line: string): void }): Shell;
  /** Calls `onResume` whenever the system wakes from sleep; null where the system has no such event. */
  watchResume(onResume: () => void): Promise<ResumeWatch | null>;
}

/** The implementations for this machine: Linux services and the system's Chromium-family browser. */
export function createPlatform(): Platform {
  return {
    secureStorage: () => new LinuxSecureStorage(),
    windowHost: () => new ChromiumWindowHost(),
    shell: (options) => new LinuxShell(options),
    watchResume: (onResume) => watchResume(onResume),
  };
}
