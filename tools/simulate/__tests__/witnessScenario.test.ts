/*
 * Runs the witness scenario with three phones, one capturing and two witnessing, and pins the
 * whole result.
 */
import { runWitnessScenario } from '../witnessScenario';

it('a capture on one phone ends witnessed by the two others through the local guardian', async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  await expect(runWitnessScenario(3, () => undefined)).resolves.toEqual({ scenario: 'witness', phones: 3, captured: 1, witnessed: true, witnesses: 2 });
});
