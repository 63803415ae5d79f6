// Constants fixed when the app is built. An installed build never reads them from a file the user
// can write: they are compiled in.

/** The store's five server locations that have a server of their own. */
export type StoreLocationCode = 'us' | 'va' | 'ca' | 'nl' | 'de';

/**
 * The IPv4 address of the store's server at each location, compared exactly with a profile's first
 * `remote` host. These are documentation addresses (192.0.2.0/24, RFC 5737) until the deployment's
 * own addresses are filled in; they stay clear of the lab (198.51.100.0/24, 203.0.113.0/24) and of
 * the demo data, so that a hand-imported lab or demo profile is treated as somebody else's server.
 */
export const KNOWN_HOSTS: Readonly<Record<StoreLocationCode, string>> = Object.freeze({
  us: '192.0.2.11',
  va: '192.0.2.12',
  ca: '192.0.2.13',
  nl: '192.0.2.14',
  de: '192.0.2.15',
});

/** The store's web site; the app API and the status API live under it. */
export const STORE_ORIGIN = 'https://tarnwick.net';

/** The three fixed links of the About view; the page names them only by key. */
export const LINKS: Readonly<Record<'website' | 'openvpn-source' | 'gpl', string>> = Object.freeze({
  website: STORE_ORIGIN,
  'openvpn-source': 'https://github.com/OpenVPN/openvpn',
  gpl: 'https://www.gnu.org/licenses/old-licenses/gpl-2.0.txt',
});
