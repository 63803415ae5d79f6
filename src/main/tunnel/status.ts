// The two records that describe a tunnel to the rest of the program: where the connection stands
// (status record) and how much has gone through it (byte counters).

import type { ByteCounters, Driver, Phase, StatusRecord } from '../../shared/records.js';

export type { ByteCounters, Driver, Phase, StatusRecord };

export const PHASES: readonly Phase[] = ['disconnected', 'connecting', 'connected', 'reconnecting', 'disconnecting'];
export const DRIVERS: readonly Driver[] = ['dco', 'wintun'];

/** A change to the status record; fields left out keep their value. */
export type StatusChange = Partial<StatusRecord>;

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
