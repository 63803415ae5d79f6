// The one description of the command bridge, used by the core's handlers and the page's calls:
// the operations with their arguments and results, and the events with their payloads.
import { BRIDGE_EVENTS, type BridgeEvent, isBridgeEvent } from './events.js';
import type {
  AccountSnapshot, AccountStateOnly, AttackHistory, ByteCounters, ConfigRecord, CredentialsRequest, HomeIpBanner,
  HomeIpResult, HomeIpToast, LiveView, MoveInfo, NetwatchState, ShieldState, StatusRecord, UpdatePublicState,
} from './records.js';

export { BRIDGE_EVENTS, type BridgeEvent, isBridgeEvent };

export type {
  AccountLocation, AccountSnapshot, AccountStateOnly, BannerKind, HomeIpBanner, HomeIpResult, HomeIpToast,
  IpChangeAllowance, MoveInfo, ReferralRecord, SignedInSnapshot, SignedOutSnapshot,
  AttackHistory, AttackRecord, ByteCounters, ChallengeKind, ConfigRecord, ConfigSource, CredentialsChallenge, CredentialsRequest, Driver, EndedAttack,
  FeedSample, LastAttack, LiveEntry, LiveLocation, LiveRelayState, LiveView, NetwatchState, Phase, RunningAttack,
  ShieldState, ShieldWindow, StatusRecord, StoredConfig, UpdatePhase, UpdatePublicState,
} from './records.js';

/** The credentials request event: the engine's request and whether an answer can be saved. */
export type CredentialsPrompt = CredentialsRequest & { canRemember: boolean };

export type ImportResult = { ok: true; name: string } | { ok: false; name: string; error: string };

export interface CredentialsPayload {
  username?: string;
  password?: string;
  remember?: boolean;
  /** The one-time code of a challenge; never saved. */
  response?: string;
}

export type WindowAction = 'minimize' | 'maximize' | 'close';
export type LinkKey = 'website' | 'openvpn-source' | 'gpl';
export type StartView = 'home' | 'locations' | 'attacks' | 'logs' | 'settings' | 'about';

// Records whose fields belong to the component that makes them; the page reads them as they come.
export type PublicSettings = Readonly<Record<string, unknown>>;
export type UpdateState = UpdatePublicState;
export type HomeIpMoveInfo = MoveInfo;
export type DemoSample = ByteCounters;

export interface StateSnapshot {
  version: string;
  demo: boolean;
  engineAvailable: boolean;
  engineVersion: string;
  configs: ConfigRecord[];
  settings: PublicSettings;
  marketing: boolean;
  killSwitchPreview: boolean;
  status: StatusRecord;
  update: UpdateState | null;
  accountAvailable: boolean;
  logs: string[];
  savedCredentials: string[];
  demoSeed: DemoSample[] | null;
  shield: ShieldState | null;
  netwatch: NetwatchState | null;
  live: LiveView | null;
  startView: StartView | null;
  canRemember: boolean;
  discordAvailable: boolean;
}

/** Every operation: its arguments as the page passes them, and what it resolves to. */
export interface BridgeOperations {
  getState: { args: []; result: StateSnapshot };
  importFiles: { args: [files: Array<{ name: string; text: string } | { name: string; data: string }>]; result: ImportResult[] };
  importDialog: { args: []; result: ImportResult[] };
  renameConfig: { args: [id: string, name: string]; result: true };
  removeConfig: { args: [id: string]; result: true };
  ping: { args: [id: string]; result: number | null };
  connect: { args: [id: string]; result: true };
  disconnect: { args: []; result: true };
  submitCredentials: { args: [payload: CredentialsPayload]; result: true };
  cancelCredentials: { args: []; result: true };
  forgetCredentials: { args: [id: string]; result: true };
  copyLogs: { args: []; result: true };
  clearLogs: { args: []; result: true };
  setSetting: { args: [key: string, value: unknown]; result: PublicSettings };
  windowControl: { args: [action: WindowAction]; result: void };
  openLink: { args: [key: LinkKey]; result: void };
  openLicense: { args: []; result: void };
  copyText: { args: [text: string]; result: true };
  checkForUpdate: { args: []; result: UpdateState };
  installUpdate: { args: []; result: true };
  copyOverlayUrl: { args: []; result: true };
  previewOverlay: { args: []; result: true };
  resetOverlayLink: { args: []; result: true };
  setLiveVisible: { args: [visible: boolean]; result: true };
  getAttacks: { args: []; result: AttackHistory };
  getAccount: { args: []; result: AccountSnapshot };
  signIn: { args: [code: string]; result: AccountSnapshot };
  refreshAccount: { args: []; result: AccountSnapshot };
  signOut: { args: []; result: AccountSnapshot };
  changeHomeIp: { args: []; result: Record<string, unknown> };
  copyReferral: { args: []; result: true };
  renew: { args: []; result: true };
  getHomeIp: { args: []; result: HomeIpBanner | null };
  homeIpUpdate: { args: []; result: HomeIpResult };
  homeIpMove: { args: []; result: HomeIpResult };
  homeIpSnooze: { args: []; result: true };
  homeIpMoveInfo: { args: []; result: HomeIpMoveInfo | null };
}

export type BridgeOperation = keyof BridgeOperations;
export type OperationArgs<K extends BridgeOperation> = BridgeOperations[K]['args'];
export type OperationResult<K extends BridgeOperation> = BridgeOperations[K]['result'];

/** The operation names as they travel on the bridge; the page's `tarnwick` has exactly these. */
export const BRIDGE_OPERATIONS = [
  'getState', 'importFiles', 'importDialog', 'renameConfig', 'removeConfig', 'ping', 'connect', 'disconnect',
  'submitCredentials', 'cancelCredentials', 'forgetCredentials', 'copyLogs', 'clearLogs', 'setSetting',
  'windowControl', 'openLink', 'openLicense', 'copyText', 'checkForUpdate', 'installUpdate', 'copyOverlayUrl',
  'previewOverlay', 'resetOverlayLink', 'setLiveVisible', 'getAttacks', 'getAccount', 'signIn', 'refreshAccount',
  'signOut', 'changeHomeIp', 'copyReferral', 'renew', 'getHomeIp', 'homeIpUpdate', 'homeIpMove', 'homeIpSnooze',
  'homeIpMoveInfo',
] as const satisfies readonly BridgeOperation[];

// Every operation of the interface is in the list: a missing name fails to compile here.
type Missing = Exclude<BridgeOperation, (typeof BRIDGE_OPERATIONS)[number]>;
const _complete: Missing extends never ? true : never = true;
void _complete;

export function isBridgeOperation(name: unknown): name is BridgeOperation {
  return typeof name === 'string' && (BRIDGE_OPERATIONS as readonly string[]).includes(name);
}

export interface BridgeEventPayloads {
  status: StatusRecord;
  bytes: ByteCounters;
  log: string;
  configs: ConfigRecord[];
  credentialsRequest: CredentialsPrompt;
  windowState: boolean;
  update: UpdateState;
  account: AccountSnapshot | AccountStateOnly;
  shield: ShieldState | null;
  netwatch: NetwatchState | null;
  live: LiveView | null;
  homeIp: HomeIpBanner | null;
  homeIpToast: HomeIpToast;
  homeIpFocus: true;
}

type MissingEvent = Exclude<BridgeEvent, keyof BridgeEventPayloads> | Exclude<keyof BridgeEventPayloads, BridgeEvent>;
const _eventsComplete: MissingEvent extends never ? true : never = true;
void _eventsComplete;

/** The page's global `tarnwick`. */
export type TarnwickApi = {
  [K in BridgeOperation]: (...args: OperationArgs<K>) => Promise<OperationResult<K>>;
} & {
  on<E extends BridgeEvent>(event: E, callback: (payload: BridgeEventPayloads[E]) => void): () => void;
};

/**
 * Elements the core's screenshot mode reaches in the page: the rows of the Home view's location
 * list (clicked by position, from 1) and the speed graph (hovered at a fraction of its width).
 */
export const SCREENSHOT_TARGETS = {
  locationRow: '[data-shot="location-row"]',
  speedGraph: '[data-shot="speed-graph"]',
} as const;
