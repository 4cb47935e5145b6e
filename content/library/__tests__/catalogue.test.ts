// The whole catalogue against the one content form the reader and the search rely on.
import { ALL_GUIDES, CATEGORIES, type Guide } from '../index';

/**
 * One reference line: publisher, document title and link, parted by a colon and a space. The
 * publisher cannot contain a colon but the title can, and a line with only a publisher and a link
 * fails because the title part needs at least one character.
 */
const REFERENCE = /^- [^:\n]+: [^\n]+: https:\/\/[^\s]+$/;
// Printable ASCII and line feeds, plus the typographic apostrophe and the en dash.
const ALLOWED = /^[\n\x20-\x7e\u2019\u2013]*$/;

const lines = (g: Guide) => g.content.split('\n');
/**
 * The space after the two signs matters: it leaves out the "# " title line and any deeper heading.
 */
const headings = (g: Guide) => lines(g).filter((l) => l.startsWith('## '));
const ofCategory = (category: string) => ALL_GUIDES.filter((g) => g.category === category);

describe('the catalogue', () => {
  // The eight counts add up to 64, and the first and last ids pin both ends. Adding, removing or
  // moving a guide between categories means changing the numbers here as well.
  it('holds 64 guides in category order with the listed counts', () => {
    expect(ALL_GUIDES).toHaveLength(64);
    expect(ALL_GUIDES[0].id).toBe('rights-during-arrest');
    expect(ALL_GUIDES[63].id).toBe('acute-stress-reactions');
    expect(CATEGORIES.map((c) => ofCategory(c.id).length)).toEqual([8, 10, 8, 8, 8, 10, 6, 6]);
    // Each category's guides stand together, in CATEGORIES order.
    const order = CATEGORIES.map((c) => c.id);
    // Each guide becomes its category's position, so grouped guides give a list that never falls:
    // 0, 0, 1, 0 fails because sorting gives 0, 0, 0, 1. The copy is needed since sort changes its
    // array in place.
    const seen = ALL_GUIDES.map((g) => order.indexOf(g.category));
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    // An unknown category gives -1, which would pass the order check if such guides stood first,
    // so it is ruled out separately.
    expect(seen).not.toContain(-1);
  });

  it('has unique ids and titles, kebab-case ids and the shared release values', () => {
    expect(new Set(ALL_GUIDES.map((g) => g.id)).size).toBe(64);
    expect(new Set(ALL_GUIDES.map((g) => g.title)).size).toBe(64);
    for (const g of ALL_GUIDES) {
      // Hyphens may only stand singly between letters or digits: "device-seized" passes, while a
      // leading, trailing or double hyphen or a capital fails.
      expect(g.id).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
      // All guides move together: changing the version, language or update time of just one fails
      // here.
      expect([g.version, g.language, g.lastUpdated]).toEqual(['3.0.0', 'en', 1794528000000]);
    }
    // Pins two titles that do not simply repeat the words of their id, so neither can be rebuilt
    // from the other.
    const byId = Object.fromEntries(ALL_GUIDES.map((g) => [g.id, g.title]));
    expect(byId['hurricane-response']).toBe('Hurricane Preparedness');
    expect(byId['device-seized']).toBe('If Your Device is Seized');
  });
});

// Each row pairs the id with its guide; the id fills the %s, so a failing block names the guide at
// fault.
describe.each(ALL_GUIDES.map((g) => [g.id, g] as const))('%s', (_id, g) => {
  const all = lines(g);

  // Fixed positions, counted from 0: title at 0, blank at 1, topic sections from 2 to 13, review
  // section and references heading from 14 to 22, blank at 23, references from 24 to the end. A
  // blank line too many shifts everything after it and fails.
  it('follows the line form', () => {
    expect(all[0]).toBe(`# ${g.title}`);
    expect(all[1]).toBe('');
    const h = headings(g);
    expect(h).toHaveLength(5);
    expect(h.slice(3)).toEqual(['## Scope and review', '## References']);
    // Three topic sections of heading, blank, one paragraph, blank.
    for (let s = 0; s < 3; s++) {
      // The sections start at 2, 6 and 10; the last one ends at 13, right before the review
      // heading at 14.
      const at = 2 + s * 4;
      expect(all[at]).toMatch(/^## \S/);
      expect(all[at + 1]).toBe('');
      // The paragraph may not start with a hash, a hyphen or a space, so it cannot be taken for a
      // heading or a list item.
      expect(all[at + 2]).toMatch(/^[^#\-\s]/);
      expect(all[at + 3]).toBe('');
    }
    expect(all.slice(14, 23)).toEqual([
      '## Scope and review',
      '',
      expect.stringMatching(/^Audience: \S/),
      '',
      expect.stringMatching(/^Jurisdiction: \S/),
      '',
      'Sources reviewed: 2026-11-13.',
      '',
      '## References',
    ]);
    expect(all[23]).toBe('');
    // Takes everything to the end, so any text after the references must itself look like a
    // reference or the test fails.
    const refs = all.slice(24);
    expect(refs.length).toBeGreaterThanOrEqual(1);
    expect(refs.length).toBeLessThanOrEqual(3);
    for (const ref of refs) expect(ref).toMatch(REFERENCE);
  });

  it('keeps to the length range and the character rule', () => {
    // Both limits are inclusive and count the whole composed text, with title, headings, review
    // lines and references, not just the paragraphs.
    expect(g.content.length).toBeGreaterThanOrEqual(1013);
    expect(g.content.length).toBeLessThanOrEqual(1424);
    expect(g.content).toMatch(ALLOWED);
    // Lower-casing can lengthen some characters. Equal lengths mean that a position found in
    // lower-cased text points to the same place in the original.
    expect(g.content.toLowerCase()).toHaveLength(g.content.length);
    expect(g.content.endsWith('\n')).toBe(false);
    for (const line of all) expect(line).toBe(line.trim());
    // Only the markup the reader renders as intended: no emphasis, deeper headings or dividers.
    expect(g.content).not.toMatch(/\*|^###|^---/m);
  });
});

/**
 * This set holds category ids, while the one below holds guide ids, so they are checked against
 * different fields.
 */
const MEDICAL = new Set(['first-aid', 'trauma-care', 'psych-first-aid']);
const US_RADIO = new Set(['radio-basics', 'ham-radio-quick']);

describe('review lines by category', () => {
  // An absent line gives empty text, so the matcher fails with a readable message instead of
  // throwing on undefined.
  const reviewLine = (g: Guide, key: string) => lines(g).find((l) => l.startsWith(`${key}: `)) ?? '';

  it.each(ALL_GUIDES.map((g) => [g.id, g] as const))('%s names its audience and jurisdiction', (_id, g) => {
    const audience = reviewLine(g, 'Audience');
    if (MEDICAL.has(g.category)) expect(audience).toMatch(/^Audience: lay first-aiders .*emergency dispatcher/);
    else expect(audience).toMatch(/^Audience: .*general public/);

    const jurisdiction = reviewLine(g, 'Jurisdiction');
    if (g.category === 'legal-rights') {
      expect(jurisdiction).toMatch(/United States/);
      if (g.id === 'device-seized') expect(jurisdiction).toMatch(/technical precautions apply more widely/);
      else expect(jurisdiction).toMatch(/state, local, tribal and immigration rules differ/);
    } else if (US_RADIO.has(g.id)) {
      // Two separate matches leave the order of the phrases free, unlike the general line below,
      // where one pattern fixes it.
      expect(jurisdiction).toMatch(/United States radio-service and amateur-radio rules/);
      expect(jurisdiction).toMatch(/local regulator/);
    } else {
      expect(jurisdiction).toMatch(/^Jurisdiction: general guidance.*local emergency instructions/);
    }
  });

  it('gives 54 guides the general jurisdiction line', () => {
    // The 64 guides less the 8 on legal rights and the 2 on radio leave 54, so a guide that gains
    // its own jurisdiction line changes this count.
    const general = ALL_GUIDES.filter((g) => reviewLine(g, 'Jurisdiction').startsWith('Jurisdiction: general guidance'));
    expect(general).toHaveLength(54);
  });
});

// What the guides that speak of the app say of it: its limits, stated plainly.
const APP_PASSAGES: [string, RegExp[]][] = [
  ['device-encryption', [/does not cover every file, screenshot or (outside )?copy/i]],
  ['secure-messaging-opsec', [/(queued|sent) .*message is no proof .*read/i, /emergency services/i]],
  ['metadata-privacy', [/neither metadata anonymity nor resistance to traffic analysis/i]],
  ['emergency-data-wipe', [/duress passphrase is entered on the login screen/i, /no complete forensic erasure/i]],
  ['anonymous-internet', [/no Tor switch, cover traffic or automatic routing through a privacy service/i]],
  ['mesh-networking', [/QR/, /file/, /store-and-forward/i, /relay/i, /recipient/i]],
  ['covert-comms', [/neither metadata anonymity nor resistance to traffic analysis/i]],
  ['rights-at-protests', [/contacts no emergency service/i, /tells no contact of an arrest/i]],
  ['filming-police', [/keeps no copy of (your )?media or evidence off the (phone|device)/i]],
];

describe('guides about the app', () => {
  it.each(APP_PASSAGES)('%s states what Halvane does and does not promise', (id, claims) => {
    // The exclamation mark only quiets the type checker; an id missing from the catalogue leaves
    // this undefined, and the next line throws.
    const g = ALL_GUIDES.find((x) => x.id === id)!;
    expect(g.content).toMatch(/Halvane/);
    for (const claim of claims) expect(g.content).toMatch(claim);
  });

  it('gives the wipe and anonymity guides a section headed with the app, and opens the mesh guide with it', () => {
    for (const id of ['emergency-data-wipe', 'anonymous-internet']) {
      const g = ALL_GUIDES.find((x) => x.id === id)!;
      // Only the three topic headings are looked at, and exactly one of them must name the app; a
      // mention in a paragraph does not count.
      expect(headings(g).slice(0, 3).filter((h) => h.includes('Halvane'))).toHaveLength(1);
    }
    const mesh = ALL_GUIDES.find((x) => x.id === 'mesh-networking')!;
    expect(lines(mesh).slice(2, 5).join('\n')).toMatch(/Halvane/);
  });

  it('names the app in no other guide', () => {
    const named = ALL_GUIDES.filter((g) => g.content.includes('Halvane')).map((g) => g.id);
    // Works in both directions: a guide that starts to name the app needs a row in the passages
    // above, and a listed guide that stops naming it fails too. Sorting both sides makes the order
    // irrelevant.
    expect(named.sort()).toEqual(APP_PASSAGES.map(([id]) => id).sort());
  });
});
