// Build constants of the updater. Like the others they are compiled in, never read from a file
// the user can write.

/**
 * The update public key (Ed25519, PEM SubjectPublicKeyInfo). Its private half is not kept by
 * anyone: the publisher puts its own key here before a release, and signs manifests with the
 * matching private key, which never enters this repository.
 */
export const UPDATE_PUBLIC_KEY_PEM = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEALRa1flDJucPMLzvRZHiTbOuyyNMqX20QFzzRIdzqJkE=
-----END PUBLIC KEY-----
`;

/** The product's web host; the only host an installed build fetches updates from. */
export const UPDATE_HOST = 'tarnwick.net';

export const PRODUCTION_MANIFEST_URL = `https://${UPDATE_HOST}/downloads/app/latest.json`;
