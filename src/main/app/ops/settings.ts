// Settings the page may change, with the side effects that must succeed before one is stored.
import type { PublicSettings } from '../../../shared/bridge.js';
import type { OperationRegistry } from '../bridge.js';

const OVERLAY_KEYS = new Set(['overlayEnabled', 'overlayPort', 'overlayStyle', 'overlayShowLocation']);
const DISCORD_KEYS = new Set(['discordShare', 'discordShowIp', 'hideServerIp']);

export interface SettingsOpsDeps {
  settings: {
    getPublic(): PublicSettings;
    assertPublicKey(key: unknown): asserts key is string;
    validate(key: unknown, value: unknown): void;
    set(key: unknown, value: unknown): unknown;
  };
  /** The kill switch helper; absent where there is none (demo mode). */
  killSwitch: {
    /** Turns it on for the config `killSwitchConfig` names. */
    enable(): Promise<unknown>;
    disable(): Promise<{ ok: boolean; error?: string }>;
  } | null;
  setLaunchAtStartup(enabled: boolean): Promise<void>;
  /** The home IP watcher hears of the automatic setting once it is stored; none in demo mode. */
  autoHomeIpChanged?(enabled: boolean): void;
  /** Stores an overlay key and makes the overlay server follow it, or puts the old value back. */
  setOverlaySetting(key: string, value: unknown): Promise<void>;
  /** The Discord activity follows the sharing settings; absent where there is none. */
  syncDiscord?(): void;
  log(line: string): void;
}

export function registerSettingsOps(reg: OperationRegistry, deps: SettingsOpsDeps): void {
  reg.register('setSetting', async (key, value) => {
    deps.settings.assertPublicKey(key);
    const settings = deps.settings;
    if (OVERLAY_KEYS.has(key)) {
      await deps.setOverlaySetting(key, value);
      return settings.getPublic();
    }
    // refuse a bad key or value before any side effect runs
    settings.validate(key, value);
    if (key === 'killSwitch' && deps.killSwitch) {
      if (value === true) {
        await deps.killSwitch.enable();
      } else {
        const reply = await deps.killSwitch.disable();
        if (!reply.ok) throw new Error(`Kill switch: ${reply.error ?? ''}`);
        deps.log('[tarnwick] Kill switch off');
      }
    }
    if (key === 'launchAtStartup') await deps.setLaunchAtStartup(value === true);
    settings.set(key, value);
    if (key === 'autoHomeIp') deps.autoHomeIpChanged?.(value === true);
    if (DISCORD_KEYS.has(key)) deps.syncDiscord?.();
    return settings.getPublic();
  });
}
