/** What the command line asks for; every field is derived once at start-up. */
export interface CommandLine {
  demo: boolean;
  noEngine: boolean;
  demoEmpty: boolean;
  demoKillswitch: boolean;
  demoAttack: boolean;
  demoMitigated: boolean;
  demoHideIp: boolean;
  /** Screenshot path, or null when not in screenshot mode. */
  screenshot: string | null;
  /** Row of the Home view's location list to click before the capture (from 1). */
  screenshotSelect: number | null;
  /** Fraction of the speed graph's width to hover before the capture. */
  screenshotHover: number | null;
  startView: StartView | null;
  updateUrl: string | null;
  updateAsVersion: string | null;
  /** Development runs only: the origin of another store (the lab's development store). */
  storeUrl: string | null;
  width: number;
  height: number;
  quit: boolean;
}

export const VIEWS = ['home', 'locations', 'attacks', 'logs', 'settings', 'about'] as const;
export type StartView = (typeof VIEWS)[number];

export const DEFAULT_SIZE = { width: 1100, height: 780 } as const;
export const MIN_SIZE = { width: 900, height: 640 } as const;

function flag(args: readonly string[], name: string): boolean {
  return args.includes(name);
}

/** The value of the first argument that starts with `prefix` (which ends in "="), or null. */
function option(args: readonly string[], prefix: string): string | null {
  const hit = args.find((a) => a.startsWith(prefix));
  return hit === undefined ? null : hit.slice(prefix.length);
}

export function parseSize(value: string | null): { width: number; height: number } {
  const m = value === null ? null : /^(\d{3,4})x(\d{3,4})$/.exec(value);
  if (!m) return { ...DEFAULT_SIZE };
  return { width: Math.max(MIN_SIZE.width, Number(m[1])), height: Math.max(MIN_SIZE.height, Number(m[2])) };
}

function parseSelect(value: string | null): number | null {
  if (value === null || !/^\d+$/.test(value)) return null;
  const n = Number(value);
  return Number.isSafeInteger(n) && n >= 1 ? n : null;
}

function parseHover(value: string | null): number | null {
  if (value === null || value.trim() === '') return null;
  const f = Number(value);
  return Number.isFinite(f) && f > 0 && f <= 1 ? f : null;
}

function parseView(value: string | null): StartView | null {
  return value !== null && (VIEWS as readonly string[]).includes(value) ? (value as StartView) : null;
}

/** Reads the arguments after the program path. Options that need --demo do nothing without it. */
export function parseCommandLine(args: readonly string[]): CommandLine {
  const demo = flag(args, '--demo');
  const shot = option(args, '--screenshot=');
  const updateUrl = option(args, '--update-url=');
  const asVersion = option(args, '--update-as-version=');
  const storeUrl = option(args, '--store-url=');
  return {
    demo,
    noEngine: demo || flag(args, '--no-engine'),
    demoEmpty: demo && flag(args, '--demo-empty'),
    demoKillswitch: demo && flag(args, '--demo-killswitch'),
    demoAttack: demo && flag(args, '--demo-attack'),
    demoMitigated: demo && flag(args, '--demo-mitigated'),
    demoHideIp: demo && flag(args, '--demo-hide-ip'),
    screenshot: shot === null || shot === '' ? null : shot,
    screenshotSelect: parseSelect(option(args, '--screenshot-select=')),
    screenshotHover: parseHover(option(args, '--screenshot-hover=')),
    startView: parseView(option(args, '--view=')),
    updateUrl: updateUrl === null || updateUrl === '' ? null : updateUrl,
    updateAsVersion: asVersion !== null && /^\d+\.\d+\.\d+$/.test(asVersion) ? asVersion : null,
    storeUrl: storeUrl === null || storeUrl === '' ? null : storeUrl,
    ...parseSize(option(args, '--size=')),
    quit: flag(args, '--quit'),
  };
}
