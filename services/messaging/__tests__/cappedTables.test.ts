/*
 * Checks which entry a PendingInits capped at two drops when a third key arrives.
 */
import { PendingInits } from '../cappedTables';
import type { X3DHInitPayload } from '../../../sdk/transport/messages';

const init = (n: number) => ({ n }) as unknown as X3DHInitPayload;

it('past its cap the pending inits forget the oldest unanswered one, never the newest', () => {
  const inits = new PendingInits(2);
  inits.set('a', init(1));
  inits.set('b', init(2));
  // Writing a again makes b the oldest, so c pushes out b, and a stays with its new value 3.
  inits.set('a', init(3));
  inits.set('c', init(4));
  expect([inits.get('a'), inits.get('b'), inits.get('c')]).toEqual([init(3), undefined, init(4)]);
});
