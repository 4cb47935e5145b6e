// The records of the offline guide catalogue. Everything here is static data shipped with the
// app; nothing writes it at run time.

export interface GuideCategory {
  id: string;
  name: string;
  /** An icon-font name; the screens show an emoji per category instead. */
  icon: string;
  description: string;
}

export interface Guide {
  id: string;
  title: string;
  category: string;
  version: string;
  language: string;
  /** Milliseconds since the Unix epoch. */
  lastUpdated: number;
  content: string;
}

/** Shared by every guide: one release of the whole catalogue. */
export const GUIDE_VERSION = '3.0.0';
export const GUIDE_LANGUAGE = 'en';
/** 2026-11-13 00:00:00 UTC, the day the sources were last reviewed. */
export const GUIDE_LAST_UPDATED = 1794528000000;

/** Builds a catalogue entry with the shared release values. */
export function guide(id: string, title: string, category: string, content: string): Guide {
  return { id, title, category, version: GUIDE_VERSION, language: GUIDE_LANGUAGE, lastUpdated: GUIDE_LAST_UPDATED, content };
}
