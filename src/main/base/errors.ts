// Errors carry a message written for the user; these helpers read it from whatever was thrown.

/** The user-facing text of a thrown value. */
export function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A record that is not null and not a list: what the bridge's record arguments must be. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
