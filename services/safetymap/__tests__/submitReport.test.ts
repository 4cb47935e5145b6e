/*
 * Checks a report's way from form to channel over fakes, with the real createReport behind the
 * store. A submit moves the position with the random bytes it is given, stores the result, then
 * builds the channel text and hands it to the messaging service. The fakes keep what reached the
 * store and the channel in two arrays, which the cases compare with the returned result. A failure
 * before storing ends the submit, while a failure after it changes just the broadcast outcome.
 */
import { createReport, ReportType, type SafetyReport } from '../../../packages/safetymap';
import type { ChannelSendResult } from '../../channels';
import {
  OFFERED_REPORT_TYPES,
  reportDescription,
  submitSafetyReport,
  type ReportForm,
  type SubmitDeps,
} from '../submitReport';

const form = (overrides: Partial<ReportForm> = {}): ReportForm => ({
  type: ReportType.Water,
  severity: '3',
  description: '',
  position: { latitude: 10, longitude: 20 },
  ...overrides,
});

/**
 * Every call builds fresh arrays and mocks, so a case may replace a member of d without touching
 * another case. The text is recorded before send runs, so a refused or rejected send still shows
 * up in sent.
 */
function deps(send: () => Promise<ChannelSendResult> = async () => ({ status: 'sent' })) {
  const stored: SafetyReport[] = [];
  const sent: string[] = [];
  const log = { error: jest.fn() };
  const messaging = {
    joinChannel: jest.fn(),
    sendChannelMessage: jest.fn(async (_channel: string, text: string) => {
      sent.push(text);
      return send();
    }),
  };
  const d: SubmitDeps = {
    addReport: (...args) => {
      const report = createReport(...args);
      stored.push(report);
      return report;
    },
    // Fixed bytes make the move predictable: from latitude 10 the expected shift is 65535/65536 of
    // 150, divided by 111320, about 0.00135 degrees, with longitude 20 unchanged.
    randomBytes: () => Uint8Array.from([0, 0, 255, 255]),
    messaging: () => messaging,
    log,
  };
  return { d, stored, sent, log, messaging };
}

describe('report form rules', () => {
  it('offers eleven types, never "communication"', () => {
    expect(OFFERED_REPORT_TYPES).toHaveLength(11);
    expect(OFFERED_REPORT_TYPES).not.toContain(ReportType.Communication);
  });

  // Trimming comes before the cap, so padding does not use up the 4096 units. The last row has
  // 4097 units, and a cut at 4096 would end on the first half of the pair, so 4095 remain.
  it.each([
    ['blank', '   \n\t ', undefined],
    ['padded', '  smoke near the bridge ', 'smoke near the bridge'],
    ['of 5000 units', 'x'.repeat(5000), 'x'.repeat(4096)],
    // A pair that would be cut in two at the limit is left out whole.
    ['with a pair across the limit', 'x'.repeat(4095) + '\u{1F600}', 'x'.repeat(4095)],
  ])('the description (%s) is stored within the body limit', (_label, text, stored) => {
    expect(reportDescription(text)).toEqual(stored);
  });
});

describe('submitting a report', () => {
  it('stores the moved position only, and sends a report with no confirmations', async () => {
    const { d, stored, sent, messaging } = deps();
    const result = await submitSafetyReport(form({ description: '  ' }), d);
    expect(result).toMatchObject({ kind: 'submitted', broadcast: 'sent' });
    const [report] = stored;
    expect(report.location.latitude).toBeCloseTo(10 + ((65535 / 65536) * 150) / 111320, 12);
    expect(report.location.longitude).toBeCloseTo(20, 12);
    expect(report).toMatchObject({ type: 'water', severity: 3 });
    // toMatchObject ignores extra keys, so this checks separately that a blank description leaves
    // no key at all, not even an undefined one.
    expect('description' in report).toBe(false);
    expect(messaging.joinChannel).toHaveBeenCalledWith('safety-map');
    const envelope = JSON.parse(sent[0]);
    expect(envelope).toMatchObject({ type: 'safety-map-report', report: { id: report.id, confirmations: 0, confirmedBy: [], attestations: [] } });
    // Equality with the stored location shows that the moved position went out, not the one typed
    // into the form.
    expect(envelope.report.location).toEqual(report.location);
  });

  // A refusal and a rejected promise both become notSent, while sent and queued pass through
  // unchanged.
  it.each<[string, string, () => Promise<ChannelSendResult>]>([
    ['sent', 'sent', async () => ({ status: 'sent' })],
    ['queued while the session is down', 'queued', async () => ({ status: 'queued' })],
    ['refused by the channel', 'notSent', async () => ({ status: 'refused', reason: 'no key' })],
    ['raising', 'notSent', async () => Promise.reject(new Error('down'))],
  ])('a send %s is told as %s, the report stored either way', async (_label, outcome, send) => {
    const { d, stored } = deps(send);
    expect(await submitSafetyReport(form(), d)).toMatchObject({ kind: 'submitted', broadcast: outcome });
    expect(stored).toHaveLength(1);
  });

  it('tells a service that cannot be obtained as not sent, and logs it', async () => {
    const { d, stored, log } = deps();
    d.messaging = () => {
      throw new Error('not started');
    };
    expect(await submitSafetyReport(form(), d)).toMatchObject({ kind: 'submitted', broadcast: 'notSent' });
    expect(stored).toHaveLength(1);
    expect(log.error).toHaveBeenCalledWith('[SafetyMap] Failed to broadcast report:', expect.any(Error));
  });

  // The starting points lie on or beside the edges of the coordinate range, where a shift could
  // run past 90 or 180.
  it.each([
    [90, 0, [0, 0, 255, 255]],
    [0, -180, [192, 0, 255, 255]],
    [89.9999, 179.9999, [32, 0, 255, 255]],
  ])('a report made at %p, %p with bytes %j is stored, not refused', async (latitude, longitude, bytes) => {
    const { d, stored } = deps();
    d.randomBytes = () => Uint8Array.from(bytes);
    expect((await submitSafetyReport(form({ position: { latitude, longitude } }), d)).kind).toBe('submitted');
    expect(Math.abs(stored[0].location.latitude)).toBeLessThanOrEqual(90);
    expect(Math.abs(stored[0].location.longitude)).toBeLessThanOrEqual(180);
  });

  it('answers missing without a type or a position, and failed when the store refuses, sending nothing', async () => {
    const { d, sent, log } = deps();
    expect(await submitSafetyReport(form({ type: null }), d)).toEqual({ kind: 'missing' });
    expect(await submitSafetyReport(form({ position: null }), d)).toEqual({ kind: 'missing' });
    d.addReport = () => {
      throw new Error('Invalid latitude: must be between -90 and 90');
    };
    expect(await submitSafetyReport(form(), d)).toEqual({
      kind: 'failed',
      message: 'The report could not be stored: Invalid latitude: must be between -90 and 90',
    });
    // The two missing answers return before anything is logged, so the single entry belongs to the
    // refused store.
    expect(log.error).toHaveBeenCalledTimes(1);
    expect(sent).toEqual([]);
  });
});
