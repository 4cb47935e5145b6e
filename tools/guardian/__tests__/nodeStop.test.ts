/*
 * Checks that stopping a node clears the interval it armed at startup and closes its relay store,
 * by spying on the global timer functions and on the store.
 */
import { startGuardianNode } from '../node';

test('a stopped node ends its hand-over ticks and closes its held bundles', async () => {
  const armed = jest.spyOn(global, 'setInterval');
  const node = await startGuardianNode();
  // Takes the last interval armed during startup, so an interval armed after the hand-over one
  // would be picked up here instead.
  const timer = armed.mock.results.at(-1)?.value;
  armed.mockRestore();
  const cleared = jest.spyOn(global, 'clearInterval');
  const close = jest.spyOn(node.hub.relay, 'close');
  await node.stop();
  expect(cleared).toHaveBeenCalledWith(timer);
  expect(close).toHaveBeenCalled();
  cleared.mockRestore();
});
