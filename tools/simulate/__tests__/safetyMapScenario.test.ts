/*
 * Runs the safety-map scenario with four phones and pins its whole result, including a control
 * that stays unverified despite four confirmations.
 */
import { runSafetyMapScenario } from '../safetyMapScenario';

it('a report on one phone ends verified by its three corroborators; a stranger and its own confirmation only count', async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  await expect(runSafetyMapScenario(4, () => undefined)).resolves.toEqual({
    scenario: 'safety-map',
    phones: 4,
    confirmations: 3,
    verified: true,
    control: { confirmations: 4, verified: false },
  });
});
