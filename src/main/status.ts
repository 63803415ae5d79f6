// The two records that describe a tunnel to the rest of the program: where the connection stands
// (status record) and how much has gone through it (byte counters).

export const PHASES = ['disconnected', 'connecting', 'connected', 'reconnecting', 'disconnecting'] as const;
export type Phase = (typeof PHASES)[number];

export const DRIVERS = ['dco', 'wintun'] as const;
export type Driver = (typeof DRIVERS)[number];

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

/** A change to the status record; fields left out keep their value. */
export type StatusChange = Partial<StatusRecord>;

export interface ByteCounters {
  /** Cumulative bytes received through the tunnel. */
  in: number;
  /** Cumulative bytes sent through the tunnel. */
  out: number;
  /** Unix ms at which the count arrived. */
  t: number;
}

export function initialStatus(): StatusRecord {
  return { phase: 'disconnected', detail: '', configId: null, localIp: '', remoteIp: '', since: null, driver: null };
}

export function isPhase(value: unknown): value is Phase {
  return typeof value === 'string' && (PHASES as readonly string[]).includes(value);
}

export function isDriver(value: unknown): value is Driver {
  return typeof value === 'string' && (DRIVERS as readonly string[]).includes(value);
}

/** A copy that shares nothing with the original, for handing out in events and snapshots. */
export function copyStatus(status: Readonly<StatusRecord>): StatusRecord {
  return { ...status };
}

/**
 * The record after `change`. Keeps the rules every reader relies on: addresses and `since` exist
 * only while connected, and an attempt's error travels in exactly one record (any later change
 * carries null unless it ends an attempt itself).
 */
export function applyStatus(prev: Readonly<StatusRecord>, change: StatusChange): StatusRecord {
  const next: StatusRecord = { ...prev, ...change };
  if (!('error' in change) && typeof prev.error === 'string') next.error = null;
  if (next.phase !== 'connected') {
    next.localIp = '';
    next.remoteIp = '';
    next.since = null;
  }
  return next;
}

/** The record to keep after the event that ended an attempt has gone out: same, with `error` null. */
export function settledStatus(status: Readonly<StatusRecord>): StatusRecord {
  return 'error' in status ? { ...status, error: null } : { ...status };
}

/** Byte counters from outside numbers: anything not finite and non-negative counts as 0. */
export function byteCounters(inBytes: number, outBytes: number, t: number): ByteCounters {
  const ok = (n: number): number => (Number.isFinite(n) && n >= 0 ? n : 0);
  return { in: ok(inBytes), out: ok(outBytes), t };
}
