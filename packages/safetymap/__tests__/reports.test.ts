/*
 * Pins the report digest, the canonical JSON writer it rests on, and the creation and display
 * helpers. The digest tests start from one fixed report, vary a single thing and compare hex
 * results, so a change in field order, prefix or null handling shows as a different hash. The
 * writer tests fix edge cases by hand, then compare random nested values with JSON.stringify, and
 * a final check rebuilds the digest from its text to tie both halves together. The creation tests
 * that depend on time run on a frozen clock.
 */
import fc from 'fast-check';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { safeBytesToHex } from '../../../sdk/crypto';
import { writeCanonicalJson, writeCanonicalText, writeCanonicalNumber } from '../canonicalJson';
import { getReportDigest } from '../body';
import {
  createReport,
  filterActiveReports,
  formatDistance,
  getDistance,
  getReportTypeIcon,
  getReportTypeLabel,
  getSeverityColor,
  ReportType,
  type SafetyReport,
} from '../reports';

/**
 * Returns a new object on each call, so the test that edits its report in place cannot affect
 * another. Accuracy and description are left out on purpose of the comparisons below: both go into
 * the digest text as null.
 */
const golden = (): SafetyReport => ({
  id: 'rep-x',
  type: ReportType.Water,
  location: { latitude: 52.5, longitude: 13.25 },
  timestamp: 0,
  expiresAt: 86400000,
  severity: 2,
  attestations: [],
});

describe('report digest', () => {
  it('hashes the fixed text of a known body', () => {
    // Fixes the prefix, the order of the list and the number format all at once. If this value
    // changes, confirmations signed over the old digest no longer bind to their reports.
    expect(getReportDigest(golden())).toBe('4e937200e7268b28b53a9d64988e743e5739b12b4803f295fcb3665794fda72b');
  });

  it('tells accuracy and an empty description apart from their absence, and ignores unknown fields', () => {
    const base = getReportDigest(golden());
    // Accuracy 0 is written as 0 and a missing one as null, because the digest text falls back
    // with ?? and not with ||. The empty description below differs from null in the same way.
    expect(getReportDigest({ ...golden(), location: { latitude: 52.5, longitude: 13.25, accuracy: 0 } })).not.toBe(base);
    expect(getReportDigest({ ...golden(), description: '' })).not.toBe(base);
    expect(getReportDigest({ ...golden(), extra: 1 } as SafetyReport)).toBe(base);
  });

  it('follows a body changed in place, while a copy gets the same digest', () => {
    const report = golden();
    const before = getReportDigest(report);
    expect(getReportDigest({ ...report })).toBe(before);
    // The digest cache is keyed by the object, which stays the same here; the edit is noticed only
    // because the cached text is compared as well.
    report.description = 'moved';
    expect(getReportDigest(report)).not.toBe(before);
  });

  // Each change replaces whole top-level fields, so a location row has to supply both coordinates
  // for the named problem to be the one that is refused.
  it.each([
    ['null description', { description: null }],
    ['null accuracy', { location: { latitude: 1, longitude: 1, accuracy: null } }],
    ['text severity', { severity: '2' }],
    ['list location', { location: [1, 2] }],
    ['expiry before creation', { timestamp: 10, expiresAt: 9 }],
    ['unknown type', { type: 'weather' }],
    ['latitude past the pole', { location: { latitude: 90.0001, longitude: 0 } }],
    ['description too long', { description: 'x'.repeat(4097) }],
  ])('refuses a body with %s', (_name, change) => {
    expect(() => getReportDigest({ ...golden(), ...change } as unknown as SafetyReport)).toThrow('Invalid safety report');
  });
});

describe('canonical JSON writer', () => {
  it.each([
    ['\ud800', '"\\ud800"'],
    ['a\udc00b', '"a\\udc00b"'],
    ['\ud83d\ude00', '"\ud83d\ude00"'],
    ['\u2028/', '"\u2028/"'],
    ['\u0001\b\t\n\f\r"\\', '"\\u0001\\b\\t\\n\\f\\r\\"\\\\"'],
  ])('writes the text %j minimally escaped', (text, written) => {
    expect(writeCanonicalText(text)).toBe(written);
  });

  // Plain digits are used from 0.000001 up to just below 1e21, exponents outside that range, and
  // negative zero loses its sign.
  it.each([
    [-0, '0'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
    [1e21, '1e+21'],
    [1e20, '100000000000000000000'],
    [1.5e-10, '1.5e-10'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('writes the number %p as %s', (value, written) => {
    expect(writeCanonicalNumber(value)).toBe(written);
  });

  it('agrees with a well-formed JSON writer on any texts and finite numbers, as the Node writer escapes them', () => {
    // A node is a leaf or a list of up to four nodes, which is how nesting arises. NaN and the
    // infinities are excluded because JSON.stringify writes them as null, and the constants bring
    // in boundary numbers and unpaired surrogates that random draws could miss.
    const value = fc.letrec((tie) => ({
      leaf: fc.oneof(fc.string({ unit: 'binary' }), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.constant(null), fc.constantFrom(-0, 1e-7, 1e21, 1e20, '\u2028', '\ud800x', 'x\udfff')),
      node: fc.oneof({ depthSize: 'small' }, tie('leaf'), fc.array(tie('node'), { maxLength: 4 })),
    })).node;
    fc.assert(
      fc.property(value, (v) => {
        const text = writeCanonicalJson(v as never);
        expect(text).toBe(JSON.stringify(v));
      }),
    );
  });

  it('hashes the same bytes as the prefixed UTF-8 text', () => {
    // The two nulls hold the places of the missing accuracy and description; leaving them out
    // would shift later entries and change the hash.
    const text = 'Halvane-SafetyMap-Report-v1:' + writeCanonicalJson(['rep-x', 'water', [52.5, 13.25, null], null, 0, 86400000, 2]);
    expect(safeBytesToHex(sha256(utf8ToBytes(text)))).toBe(getReportDigest(golden()));
  });
});

describe('report creation and helpers', () => {
  afterEach(() => jest.useRealTimers());

  it('stamps id, lifetime by type and an explicit zero lifetime', () => {
    jest.useFakeTimers({ now: 1_700_000_000_000 });
    const communication = createReport(ReportType.Communication, { latitude: 90, longitude: -180 });
    expect(communication.expiresAt - communication.timestamp).toBe(604800000);
    expect(communication.id).toMatch(/^rep-[0-9a-z]+-[0-9a-f]{10}$/);
    expect(communication).not.toHaveProperty('description');
    expect(createReport(ReportType.Medical, { latitude: 0, longitude: 0 }).expiresAt - Date.now()).toBe(86400000);
    // A lifetime of 0 makes expiresAt equal to the creation time. The report still counts as
    // active in that same millisecond and drops out one tick later.
    const instant = createReport(ReportType.Checkpoint, { latitude: 0, longitude: 0 }, 3, 'x', 0);
    expect(filterActiveReports([instant])).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(filterActiveReports([instant])).toHaveLength(0);
  });

  it('refuses coordinates outside the globe, latitude first', () => {
    expect(() => createReport(ReportType.Food, { latitude: 91, longitude: 181 })).toThrow('Invalid latitude: must be between -90 and 90');
    expect(() => createReport(ReportType.Food, { latitude: 0, longitude: -181 })).toThrow('Invalid longitude: must be between -180 and 180');
  });

  // 999.6 is below 1000, so it takes the metre form and only then rounds up to 1000m.
  it.each([
    [0, '0m'],
    [999.4, '999m'],
    [999.6, '1000m'],
    [1000, '1.0km'],
    [1549, '1.5km'],
  ])('formats %p metres as %s', (metres, text) => {
    expect(formatDistance(metres)).toBe(text);
  });

  it('measures haversine distance and maps labels, icons and colours', () => {
    // One degree along the equator is 6371000 * π / 180, about 111194.93 metres.
    expect(getDistance({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 })).toBeCloseTo(111194.93, 1);
    expect(getReportTypeLabel('safe_zone')).toBe('Safe Zone');
    expect(getReportTypeIcon('shelter')).toBe('\u{1F3D5}\uFE0F');
    // Plain objects inherit toString, so the empty label shows that the lookup accepts own keys
    // only.
    expect(getReportTypeLabel('toString')).toBe('');
    expect([1, 2, 3, 4].map(getSeverityColor)).toEqual(['#4caf50', '#ffb74d', '#ef5350', undefined]);
  });
});
