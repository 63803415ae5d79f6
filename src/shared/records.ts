// The records the core and the page both read: a tunnel's status and byte counters, and a config.

export type Phase = 'disconnected' | 'connecting' | 'connected' | 'reconnecting' | 'disconnecting';
export type Driver = 'dco' | 'wintun';

export interface StatusRecord {
  phase: Phase;
  /** Short text for the user about the phase; empty when there is nothing to say. */
  detail: string;
  /** Config of the current or last attempt; null until the first attempt. */
  configId: string | null;
  /** Tunnel's local address while connected, otherwise empty. */
  localIp: string;
  /** Server's address while connected, otherwise empty. */
  remoteIp: string;
  /** Unix ms at which the tunnel came up; null while not connected. */
  since: number | null;
  /** Driver of the current or last launch; null from an attempt's start until its first launch. */
  driver: Driver | null;
  /**
   * Only in the one status event that ends an attempt: its error text, or null when the user
   * stopped it. Absent until the first attempt ends; null in every later copy.
   */
  error?: string | null;
}

export interface ByteCounters {
  /** Cumulative bytes received through the tunnel. */
  in: number;
  /** Cumulative bytes sent through the tunnel. */
  out: number;
  /** Unix ms at which the count arrived. */
  t: number;
}

export interface ConfigSource {
  /** The store's order id. */
  order: string;
  /** The location code as the store sent it. */
  location: string | null;
  /** "loc:{code}" or "file:{name}": what matches the config to the store's entry on the next sync. */
  key: string;
}

/** One imported profile's metadata, as the config store keeps it. */
export interface StoredConfig {
  id: string;
  fileName: string;
  name: string;
  flag: string | null;
  host: string;
  port: number;
  /** "udp" or "tcp". */
  proto: string;
  authUserPass: boolean;
  /** Unix milliseconds. */
  importedAt: number;
  /** Null for the user's own imports. */
  source: ConfigSource | null;
}

/** A config as the core hands it out: the stored record plus its location code. */
export type ConfigRecord = StoredConfig & { location: string | null };

/** How the server wants the second factor: a code with the login, after it, as text, or on a web page. */
export type ChallengeKind = 'static' | 'dynamic' | 'text' | 'web';

/** The server's second-factor challenge, as the dialog shows it. */
export interface CredentialsChallenge {
  kind: ChallengeKind;
  /** The server's own prompt (one line, checked); empty for a web sign-in. */
  text: string;
  /** The code may be shown as it is typed. */
  echo: boolean;
  /** The server wants a non-empty code. */
  responseRequired: boolean;
  /** Web sign-in: the http or https page that was opened. */
  url: string | null;
  /** Set when the server's challenge could not be read; nothing can be answered then. */
  error: string | null;
}

/** What the engine emits when OpenVPN asks for credentials. */
export interface CredentialsRequest {
  realm: string;
  /** False when only a password (a private key's, say) is asked for. */
  needsUsername: boolean;
  configId: string | null;
  /** True when the previous answer was refused. */
  failed: boolean;
  /** A second factor the server asks for; absent or null for a plain login. */
  challenge?: CredentialsChallenge | null;
  /** The server's reason for refusing the previous answer, when it gave one. */
  failedReason?: string | null;
  /** The previous refusal was of a code, not of the password. */
  codeRejected?: boolean;
  /** The username the dialog shows: fixed by a dynamic challenge, or the saved one. */
  username?: string | null;
  /** The saved password is used with the code; the dialog asks only for the code. */
  savedPassword?: boolean;
}

// ---- Server monitors: the shield, the server's own feed, the live relay and the attack history ----

/** The last ended attack of a shielded location. Times in Unix ms; numbers null when unknown. */
export interface LastAttack {
  start: number;
  end: number;
  durationS: number | null;
  peakBps: number | null;
  peakPps: number | null;
  type: string | null;
  mitigated: boolean;
  inPeakBps: number | null;
  outPeakBps: number | null;
  blockedPeakBps: number | null;
  blockedBytes: number | null;
}

/** A time span the speed graph shades; a recently ended attack's window carries its peaks. */
export interface ShieldWindow {
  from: number;
  /** Null while the attack still runs. */
  to: number | null;
  mitigated: boolean;
  blockedPeakBps?: number | null;
  inPeakBps?: number | null;
  outPeakBps?: number | null;
}

/** The DDoS shield of the watched location. */
export interface ShieldState {
  code: string;
  state: 'attack' | 'mitigated' | 'ended' | 'clear';
  last: LastAttack | null;
  windows: ShieldWindow[];
}

/** One second (feed) or one bucket (relay) of a server's traffic; in and out null while withheld. */
export interface FeedSample {
  t: number;
  inBps: number | null;
  outBps: number | null;
  inPps: number;
  blockedBps: number;
  blockedPps: number;
  cpuPct: number | null;
  attack: boolean;
}

/** The attack running on a server now. */
export interface RunningAttack {
  since: number | null;
  blockedBps: number;
  inBps: number;
  peakBlockedBps: number;
  peakInBps: number;
  peakPps: number | null;
  type: string | null;
}

/** A server's last ended attack. */
export interface EndedAttack {
  start: number;
  end: number;
  durationS: number | null;
  peakBlockedBps: number | null;
  peakInBps: number | null;
  peakPps: number | null;
  type: string | null;
}

/** The connected server's own feed. */
export interface NetwatchState {
  available: true;
  attack: RunningAttack | null;
  lastAttack: EndedAttack | null;
  /** The last 120 seconds, oldest first. */
  samples: FeedSample[];
}

/** One location of the store's live relay. */
export interface LiveLocation {
  samples: FeedSample[];
  cpuPct: number | null;
  stale: boolean;
  trafficHidden: boolean;
  attack: RunningAttack | null;
  lastAttack: EndedAttack | null;
}

/** What the live relay monitor holds: the store's time of its last good answer and every location. */
export interface LiveRelayState {
  time: number;
  locations: Record<string, LiveLocation>;
}

/** One server of the live view. */
export interface LiveEntry {
  code: string;
  name: string;
  flag: string | null;
  source: 'tunnel' | 'store' | null;
  stale: boolean;
  cpuPct: number | null;
  attack: RunningAttack | null;
  lastAttack: EndedAttack | null;
  trafficHidden: boolean;
  samples: FeedSample[];
}

/** Every store server's traffic, west to east. */
export interface LiveView {
  signedIn: boolean;
  locations: LiveEntry[];
}

/** One line of the Attacks view. Times in Unix ms; numbers null when unknown. */
export interface AttackRecord {
  location: string;
  start: number;
  end: number;
  durationS: number | null;
  type: string | null;
  peakBlockedBps: number | null;
  avgBlockedBps: number | null;
  peakInBps: number | null;
  blockedBytes: number | null;
  inBytes: number | null;
  peakPps: number | null;
  /** "mitigated", "offline" (the server went down during or right after it) or "unknown". */
  outcome: string;
  offlineS: number | null;
  reason: string | null;
  source: 'store' | 'server';
}

export interface AttackHistory {
  fetchedAt: number;
  windowDays: number;
  /** Newest first. */
  events: AttackRecord[];
  ongoing: string[];
  watched: string[];
  ok: boolean;
  errors: string[];
}

// ---- The store account and the home IP watcher ----

/** How often the order's home IP may change, from the order's `ip_change`. */
export interface IpChangeAllowance {
  allowedNow: boolean;
  nextAllowedAt: number | null;
  used30d: number;
  limit24h: number;
  limit30d: number;
}

export interface ReferralRecord {
  code: string | null;
  friendDiscountPercent: number | null;
  rewardDays: number | null;
}

export interface AccountLocation {
  code: string | null;
  name: string;
  delivery: string;
  flag: string | null;
}

export interface SignedOutSnapshot {
  available: true;
  signedIn: false;
}

export interface SignedInSnapshot {
  available: true;
  signedIn: true;
  orderId: string | null;
  plan: string;
  status: 'active' | 'expired' | 'not_ready';
  active: boolean;
  trial: boolean;
  expiresAt: number | null;
  lifetime: boolean;
  canRenew: boolean;
  homeIp: string | null;
  ipChange: IpChangeAllowance;
  locations: AccountLocation[];
  referral: ReferralRecord | null;
}

export type AccountSnapshot = SignedOutSnapshot | SignedInSnapshot;

/** The account event after a background refresh that could read no order: the sign-in state only. */
export interface AccountStateOnly {
  available: true;
  signedIn: boolean;
}

export type BannerKind = 'changed' | 'away' | 'tunnel';

export interface HomeIpBanner {
  kind: BannerKind;
  error: string | null;
  busy: boolean;
  confirm: boolean;
}

export interface HomeIpToast {
  message: string;
  error: boolean;
}

export interface MoveInfo {
  oldIp: string | null;
  newIp: string;
  left: number;
  limit: number;
  allowedNow: boolean;
  nextAllowedAt: number | null;
}

export type HomeIpResult = { ok: true } | { ok: false; error: string };
export type UpdatePhase = 'idle' | 'checking' | 'current' | 'downloading' | 'ready' | 'installing' | 'error';

/** The updater's state as the page sees it: no paths, no URLs. */
export interface UpdatePublicState {
  phase: UpdatePhase;
  /** The running version. */
  current: string;
  version: string | null;
  notes: string;
  required: boolean;
  /** Download progress from 0 to 1. */
  progress: number | null;
  error: string | null;
  errorCode: string | null;
  /** Unix ms of the last finished check. */
  checkedAt: number | null;
}
