// Small texts the library screens derive from the catalogue.

/** The emoji shown before each category's name on the library home. */
export const CATEGORY_EMOJI: Readonly<Record<string, string>> = Object.freeze({
  'legal-rights': '\u2696\uFE0F',
  'first-aid': '\u{1FA79}',
  'trauma-care': '\u{1F3E5}',
  'emergency-comms': '\u{1F4E1}',
  'digital-safety': '\u{1F512}',
  survival: '\u{1F3D5}\uFE0F',
  disaster: '\u{1F32A}\uFE0F',
  'psych-first-aid': '\u{1F9E0}',
});

const PREVIEW_LENGTH = 150;

/**
 * A category row's preview: the first 150 characters with the markup marks taken out. The cut
 * comes first, so every preview covers the same stretch of its guide whatever its marks.
 */
export function guidePreview(content: string): string {
  return `${content.slice(0, PREVIEW_LENGTH).replace(/[#*]/g, '').trim()}...`;
}

/** A guide's date in the device's locale and, unless one is named, the device's time zone. */
export function formatGuideDate(ms: number, timeZone?: string): string {
  return new Date(ms).toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric', timeZone });
}
