/*
 * Pins the age text at the borders between its units and the position offset at fixed bytes, then
 * checks with generated bytes that an offset from a pole or the antimeridian stays in range. The
 * clock and the random bytes are arguments of the functions under test, so the fixed cases have
 * exact answers.
 */
import fc from 'fast-check';
import { formatReportAge, offsetPosition } from '../mapDisplay';

describe('report age text', () => {
  const MIN = 60000;
  it.each([
    [-5 * MIN, 'Just now'],
    [59999, 'Just now'],
    [MIN, '1m ago'],
    [59 * MIN, '59m ago'],
    [60 * MIN, '1h ago'],
    [25 * 60 * MIN, '1d ago'],
  ])('an age of %p ms reads %s', (age, text) => {
    expect(formatReportAge(1_000_000_000, 1_000_000_000 + age)).toBe(text);
  });
});

describe('position offset', () => {
  it.each([
    [[0, 0, 0, 0], 0],
    [[0, 0, 255, 255], ((65535 / 65536) * 150) / 111320],
  ])('bytes %j move the latitude by %p degrees and leave the longitude', (bytes, north) => {
    // Zero in the first two bytes gives bearing 0, so the whole distance, about 149.998 m for 255,
    // 255, goes north.
    const moved = offsetPosition({ latitude: 10, longitude: 20 }, Uint8Array.from(bytes));
    expect(moved.latitude).toBeCloseTo(10 + north, 12);
    expect(moved.longitude).toBeCloseTo(20, 12);
  });

  it('stays within the ranges a report may hold, at the poles and the antimeridian too', () => {
    const edge = fc.constantFrom(90, -90, 89.9999, -89.9999, 0);
    const meridian = fc.constantFrom(180, -180, 179.9999, -179.9999, 0);
    fc.assert(
      fc.property(edge, meridian, fc.uint8Array({ minLength: 4, maxLength: 4 }), (latitude, longitude, bytes) => {
        const moved = offsetPosition({ latitude, longitude }, bytes);
        expect(Math.abs(moved.latitude)).toBeLessThanOrEqual(90);
        expect(Math.abs(moved.longitude)).toBeLessThanOrEqual(180);
      }),
    );
  });
});
