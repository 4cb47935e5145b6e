// Three phones through the local guardian: a missed check-in reaches both trusted contacts, and a
// panic raised while one of them is offline reaches it once it is back.
import { runDeadmanScenario } from '../deadmanScenario';

jest.setTimeout(60000);

it('both contacts hold the check-in alert and then the panic', async () => {
  const lines: string[] = [];
  for (const level of ['log', 'warn'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
  const result = await runDeadmanScenario(3, (line) => lines.push(line));
  expect(result).toEqual({ scenario: 'deadman', phones: 3, contacts: 2, checkInAlertsDelivered: 2, panicAlertsDelivered: 2 });
  expect(lines.slice(0, 4)).toEqual([
    'check at +300 min: noData',
    'check at +370 min: newData',
    'check at +395 min: newData',
    'check at +430 min: newData',
  ]);
});
