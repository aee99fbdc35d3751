// Where updates come from and the key that proves them: fixed by the build, never taken from input.
// A development build may point the manifest and the key elsewhere through its environment; a packaged
// build ignores that environment.

/** Serves the manifest and the packages over HTTPS. */
export const UPDATE_PRIMARY_HOST = 'updates.quorvela.app';
/** The same package paths for clients in mainland China (scheme and host, no path). */
export const UPDATE_MIRROR_ORIGIN = 'https://updates.quorvela.cn';
/** The code-hosting site and its two release-asset hosts, which may also serve packages. */
export const CODE_HOSTING_HOST = 'github.com';
export const RELEASE_ASSET_HOSTS = ['objects.githubusercontent.com', 'release-assets.githubusercontent.com'];
/** Packages on the code-hosting site itself must lie under this path. */
export const RELEASE_PATH_PREFIX = '/rondak/pelko-translator/releases/download/';

export const OFFICIAL_UPDATE_HOSTS: readonly string[] = [
  UPDATE_PRIMARY_HOST,
  new URL(UPDATE_MIRROR_ORIGIN).hostname,
  CODE_HOSTING_HOST,
  ...RELEASE_ASSET_HOSTS,
];

export const UPDATE_MANIFEST_URL = `https://${UPDATE_PRIMARY_HOST}/version.json`;

/**
 * The public half of the release signing key: base64 of its SubjectPublicKeyInfo DER (Ed25519). The
 * private half never leaves the release process.
 */
export const UPDATE_PUBLIC_KEY = 'MCowBQYDK2VwAyEAc+JVQ6kyIDHpFGsejrnONACVB1tWs1pMn2rlUrFhsM4=';

export const MANIFEST_URL_ENV = 'QUORVELA_UPDATE_MANIFEST_URL';
export const PUBLIC_KEY_ENV = 'QUORVELA_UPDATE_PUBLIC_KEY';
export const PREVIEW_ENV = 'QUORVELA_UPDATE_PREVIEW';
