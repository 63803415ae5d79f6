// The bridge's own argument checks: everything from the page arrives unchecked.

/** Every config id the bridge takes; a catalog may narrow it further (the store takes hex only). */
const ID_CHECK = /^[a-z0-9]{16}$/;

/** The config store's own id rule; demo mode's catalog has a wider one for its made-up ids. */
export const STORE_ID_RULE = /^[0-9a-f]{16}$/;

export function assertId(id: unknown, rule: RegExp): string {
  if (typeof id !== 'string' || !ID_CHECK.test(id) || !rule.test(id)) throw new Error('Invalid id');
  return id;
}

/** Line breaks and NUL would split or end the command that carries a value to OpenVPN. */
const UNSENDABLE = /[\r\n\0]/;

export function assertSendable(...values: string[]): void {
  if (values.some((v) => UNSENDABLE.test(v))) throw new Error('Invalid characters in value');
}
