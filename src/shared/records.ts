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
