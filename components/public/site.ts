// The project's public web site: its base address and the privacy contact come from the
// build's settings, so a deployment can name its own host without a code change.
import { getBuildSetting } from '../../sdk/config';

const DEFAULT_SITE_URL = 'https://halvane.network';
const DEFAULT_PRIVACY_EMAIL = 'privacy@halvane.network';

export const SCHEMA_CONTEXT = 'https://schema.org';

/** The base address without a trailing slash. */
export function siteBaseUrl(): string {
  const configured = getBuildSetting('HALVANE_SITE_URL')?.trim().replace(/\/+$/, '');
  return configured && /^https?:\/\/[^\s/]+/.test(configured) ? configured : DEFAULT_SITE_URL;
}

export function siteUrl(path = ''): string {
  return `${siteBaseUrl()}${path}`;
}

export function privacyContactEmail(): string {
  const configured = getBuildSetting('HALVANE_PRIVACY_EMAIL')?.trim();
  return configured && /^[^\s@]+@[^\s@]+$/.test(configured) ? configured : DEFAULT_PRIVACY_EMAIL;
}

/** Structured data as compact JSON; keys keep the order of the object literal. */
export function jsonLd(value: object): string {
  // "<" escaped so the text can never close the script element it sits in.
  return JSON.stringify(value).replace(/</g, '\\u003c');
}
