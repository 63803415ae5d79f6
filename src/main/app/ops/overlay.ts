// The stream overlay's link. No overlay server runs in this build yet, so there is none to restart.
import { randomBytes } from 'node:crypto';
import type { OperationRegistry } from '../bridge.js';

export interface OverlayOpsDeps {
  settings: { get(): Record<string, unknown>; set(key: unknown, value: unknown): unknown };
  writeClipboard(text: string): Promise<void> | void;
}

/** The stored overlay token, made and stored on first use; it reaches the page only inside the copied URL. */
function overlayToken(settings: OverlayOpsDeps['settings']): string {
  const stored = settings.get().overlayToken;
  if (typeof stored === 'string' && /^[0-9a-f]{32}$/.test(stored)) return stored;
  const fresh = randomBytes(16).toString('hex');
  settings.set('overlayToken', fresh);
  return fresh;
}

function overlayUrl(settings: OverlayOpsDeps['settings']): string {
  const s = settings.get();
  const style = s.overlayStyle === 'compact' ? 'compact' : 'pill';
  return `http://127.0.0.1:${String(s.overlayPort)}/${overlayToken(settings)}/?style=${style}`;
}

export function registerOverlayOps(reg: OperationRegistry, deps: OverlayOpsDeps): void {
  reg.register('previewOverlay', () => { throw new Error('Turn on the stream overlay first'); });
  // the overlay URL works also while the overlay is off
  reg.register('copyOverlayUrl', async () => {
    await deps.writeClipboard(overlayUrl(deps.settings));
    return true as const;
  });
  reg.register('resetOverlayLink', () => {
    deps.settings.set('overlayToken', randomBytes(16).toString('hex'));
    return true as const;
  });
}
