// Log helpers: every component logs through the one callback it is given.

export type Log = (line: string) => void;

/** The core's own prefix. */
export const CORE_PREFIX = '[tarnwick]';

/** A log callback that logs a background failure under a prefix and never throws itself. */
export function logFailure(log: Log, prefix = CORE_PREFIX): (err: unknown) => void {
  return (err) => {
    try {
      log(`${prefix} ${err instanceof Error ? err.message : String(err)}`);
    } catch {
      // logging must never turn a background failure into a fatal one
    }
  };
}
