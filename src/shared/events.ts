/** The events the core pushes to the page, by the names they travel under on the bridge. */
export const BRIDGE_EVENTS = [
  'status',
  'bytes',
  'log',
  'configs',
  'credentialsRequest',
  'windowState',
  'update',
  'account',
  'shield',
  'netwatch',
  'live',
  'homeIp',
  'homeIpToast',
  'homeIpFocus',
] as const;

export type BridgeEvent = (typeof BRIDGE_EVENTS)[number];

export function isBridgeEvent(name: unknown): name is BridgeEvent {
  return typeof name === 'string' && (BRIDGE_EVENTS as readonly string[]).includes(name);
}
