// The stream overlay's link: copied and previewed as the settings make it; reset makes every earlier link stop working.
import type { OperationRegistry } from '../bridge.js';

export interface OverlayOpsDeps {
  overlay: { readonly running: boolean; url(): string; resetLink(): Promise<void> };
  writeClipboard(text: string): Promise<void> | void;
  openExternal(url: string): Promise<void>;
}

export function registerOverlayOps(reg: OperationRegistry, deps: OverlayOpsDeps): void {
  reg.register('previewOverlay', async () => {
    if (!deps.overlay.running) throw new Error('Turn on the stream overlay first');
    await deps.openExternal(deps.overlay.url());
    return true as const;
  });
  // the overlay URL works also while the overlay is off
  reg.register('copyOverlayUrl', async () => {
    await deps.writeClipboard(deps.overlay.url());
    return true as const;
  });
  reg.register('resetOverlayLink', async () => {
    await deps.overlay.resetLink();
    return true as const;
  });
}
