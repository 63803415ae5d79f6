// The window's controls, the fixed links, the licence text and the clipboard.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import type { LinkKey } from '../../../shared/bridge.js';
import type { OperationRegistry } from '../bridge.js';

/**
 * Counted in UTF-16 units: 255 is still copied, 256 is refused.
 */
const MAX_COPY = 255;

export interface DesktopOpsDeps {
  window: { minimize(): void; toggleMaximize(): void; close(): void } | null;
  shell: {
    writeClipboard(text: string): Promise<void> | void;
    openExternal(url: string): Promise<void> | void;
    openPath(path: string): Promise<void> | void;
  };
  links: Readonly<Record<LinkKey, string>>;
  /** Holds "COPYING.txt", OpenVPN's licence. */
  engineDir: string;
}

export function registerDesktopOps(reg: OperationRegistry, deps: DesktopOpsDeps): void {
  reg.register('windowControl', (action) => {
    const w = deps.window;
    // Without a window the request is dropped quietly, as is an action that matches none of the
    // names below.
    if (!w) return;
    if (action === 'minimize') w.minimize();
    else if (action === 'maximize') w.toggleMaximize();
    else if (action === 'close') w.close();
  });

  reg.register('openLink', async (key) => {
    // The page sends a key, never an address. Comparing with the three names first keeps other
    // values from being looked up in `links`; they are ignored without an error.
    if (key === 'website' || key === 'openvpn-source' || key === 'gpl') await deps.shell.openExternal(deps.links[key]);
  });

  reg.register('openLicense', async () => {
    const file = join(deps.engineDir, 'COPYING.txt');
    try {
      // A folder of that name is skipped. A failed stat and a failed openPath both end in the
      // catch, so the page gets no error.
      if ((await fsp.stat(file)).isFile()) await deps.shell.openPath(file);
    } catch {
      // no licence file in this build
    }
  });

  reg.register('copyText', async (text) => {
    if (typeof text !== 'string' || text.length === 0 || text.length > MAX_COPY) throw new Error('Nothing to copy');
    await deps.shell.writeClipboard(text);
    return true as const;
  });
}
