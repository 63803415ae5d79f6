// The page state: one record for the life of the page, changed only through `set`, which tells
// every watcher of the changed fields. The derived values are computed on every use.
import type {
  AccountSnapshot,
  AccountStateOnly,
  AttackHistory,
  ConfigRecord,
  CredentialsRequest,
  HomeIpBanner,
  LiveView,
  NetwatchState,
  PublicSettings,
  ShieldState,
  StartView,
  StatusRecord,
  UpdateState,
} from '../../shared/bridge.js';
import { maskHost, maskIpText } from '../../shared/format.js';
import { activeIdOf, knownHostsOf, phaseOf, selectConfig, type PingEntry } from '../rules/page-rules.js';
import type { ByteSample } from '../rules/speed-rules.js';

export type ViewName = StartView;
export const VIEWS: readonly ViewName[] = ['home', 'locations', 'attacks', 'logs', 'settings', 'about'];

export interface PageState {
  configs: ConfigRecord[];
  settings: PublicSettings;
  status: StatusRecord | null;
  selectedId: string | null;
  pings: ReadonlyMap<string, PingEntry>;
  samples: ByteSample[];
  totals: { in: number; out: number };
  speeds: { down: number; up: number };
  search: string;
  renameId: string | null;
  confirmFn: (() => unknown) | null;
  authReq: CredentialsRequest | null;
  update: UpdateState | null;
  updateDismissed: string | null;
  updatePrompted: string | null;
  account: AccountSnapshot | AccountStateOnly | null;
  renewalDismissed: boolean;
  homeIp: HomeIpBanner | null;
  live: LiveView | null;
  view: ViewName;
  discordAvailable: boolean;
  marketing: boolean;
  killSwitchPreview: boolean;
  demo: boolean;
  shield: ShieldState | null;
  netwatch: NetwatchState | null;
  attacks: AttackHistory | null;
  attackFilter: string;
}

export type StateKey = keyof PageState;

const current: PageState = {
  configs: [],
  settings: {},
  status: null,
  selectedId: null,
  pings: new Map(),
  samples: [],
  totals: { in: 0, out: 0 },
  speeds: { down: 0, up: 0 },
  search: '',
  renameId: null,
  confirmFn: null,
  authReq: null,
  update: null,
  updateDismissed: null,
  updatePrompted: null,
  account: null,
  renewalDismissed: false,
  homeIp: null,
  live: null,
  view: 'home',
  discordAvailable: false,
  marketing: false,
  killSwitchPreview: false,
  demo: false,
  shield: null,
  netwatch: null,
  attacks: null,
  attackFilter: 'all',
};

/** The page state, to read; every change goes through `set`. */
export const state: Readonly<PageState> = current;

type Watcher = { keys: ReadonlySet<StateKey>; fn: (changed: ReadonlySet<StateKey>) => void };
const watchers: Watcher[] = [];

/** Calls `fn` after every `set` that changes one of `keys`, in the order the watchers came. */
export function watch(keys: readonly StateKey[], fn: (changed: ReadonlySet<StateKey>) => void): void {
  watchers.push({ keys: new Set(keys), fn });
}

/**
 * Takes the fields of `patch` and then tells each watcher of a field that was given, once per
 * call. A field given counts as changed even when equal, as the callers' renders expect.
 */
export function set(patch: Partial<PageState>): void {
  const changed = new Set(Object.keys(patch) as StateKey[]);
  Object.assign(current, patch);
  for (const w of watchers) {
    for (const k of changed) {
      if (w.keys.has(k)) {
        w.fn(changed);
        break;
      }
    }
  }
}

/** One config's ping entry changed. */
export function setPing(id: string, entry: PingEntry): void {
  const pings = new Map(current.pings);
  pings.set(id, entry);
  set({ pings });
}

// ---- derived values ----

export const phase = (): string => phaseOf(current.status);
export const activeId = (): string | null => activeIdOf(current.status);
export const selected = (): ConfigRecord | null => selectConfig(current.configs, current.status, current.selectedId, current.settings.lastConfigId);
export const hideIp = (): boolean => current.settings.hideServerIp === true;
export const hostLabel = (host: string | null | undefined): string => maskHost(host ?? '', hideIp());
export const knownHosts = (): string[] => knownHostsOf(current.configs, current.status);
export const scrub = (text: unknown): string => maskIpText(text === undefined || text === null ? '' : String(text), hideIp(), knownHosts());
export const configById = (id: string | null | undefined): ConfigRecord | undefined => (id ? current.configs.find((c) => c.id === id) : undefined);
