// Helpers for the session manager's tests over two parties on a scripted wire.
import { twoParties, type Frame, type Party } from '../../../test/support/twoParties';

export const typeOf = (f: Frame) => (f.payload as { type: string }).type;

export async function converse(setup: ReturnType<typeof twoParties>, sender: Party, recipient: Party, text: string) {
  const message = await sender.sendMessage(recipient.hash, text);
  await setup.wire.run();
  return message;
}

/** Two parties that have talked both ways, with an empty log. */
export async function established() {
  const setup = twoParties();
  await converse(setup, setup.low, setup.high, 'hello');
  await converse(setup, setup.high, setup.low, 'hello back');
  setup.wire.log.length = 0;
  return setup;
}
