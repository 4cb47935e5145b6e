// The release trust anchors and the project's web site, read once from the build's settings.
// No key is built into the code: a build without a key trusts nothing it would check with it.
import { getBuildSetting } from '../../sdk/config';

export const SETTING_CANARY_PUBLIC_KEY = 'HALVANE_CANARY_PUBLIC_KEY';
export const SETTING_RELEASE_PUBLIC_KEY = 'HALVANE_RELEASE_PUBLIC_KEY';
export const SETTING_SITE_URL = 'HALVANE_SITE_URL';
export const SETTING_DEV_CANARY_KEY = 'IS_DEV_CANARY_KEY';
/** Development builds only: plain http to the local test site on loopback. */
export const SETTING_ALLOW_LOOPBACK = 'HALVANE_ALLOW_LOOPBACK_WS';

export const DEFAULT_SITE_URL = 'https://halvane.network';

type Lookup = (name: string) => string | undefined;

const TRUE_TEXTS = new Set(['1', 'true', 'yes', 'on']);

export function flagSetting(raw: string | undefined): boolean {
  return typeof raw === 'string' && TRUE_TEXTS.has(raw.trim().toLowerCase());
}

/** An Ed25519 public key as 64 lowercase hex characters, or '' for a missing or malformed one. */
export function publicKeySetting(raw: string | undefined): string {
  const value = typeof raw === 'string' ? raw.trim() : '';
  return /^[0-9a-f]{64}$/.test(value) ? value : '';
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The site's base URL without a trailing slash: https, or http to loopback where allowed. */
export function siteUrlSetting(raw: string | undefined, allowLoopback: boolean): string {
  const value = typeof raw === 'string' ? raw.trim().replace(/\/+$/, '') : '';
  if (!value) return DEFAULT_SITE_URL;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return DEFAULT_SITE_URL;
  }
  if (url.username || url.password || url.search || url.hash) return DEFAULT_SITE_URL;
  if (url.protocol === 'https:') return value;
  if (url.protocol === 'http:' && allowLoopback && LOOPBACK_HOSTS.has(url.hostname)) return value;
  return DEFAULT_SITE_URL;
}

export interface ReleaseSettings {
  canaryPublicKey: string;
  releasePublicKey: string;
  siteUrl: string;
  isDevCanaryKey: boolean;
}

export function readReleaseSettings(lookup: Lookup = getBuildSetting): ReleaseSettings {
  return {
    canaryPublicKey: publicKeySetting(lookup(SETTING_CANARY_PUBLIC_KEY)),
    releasePublicKey: publicKeySetting(lookup(SETTING_RELEASE_PUBLIC_KEY)),
    siteUrl: siteUrlSetting(lookup(SETTING_SITE_URL), flagSetting(lookup(SETTING_ALLOW_LOOPBACK))),
    isDevCanaryKey: flagSetting(lookup(SETTING_DEV_CANARY_KEY)),
  };
}

/** Read once, when the first release module loads. */
export const RELEASE_SETTINGS: ReleaseSettings = readReleaseSettings();
