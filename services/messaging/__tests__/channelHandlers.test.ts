// The catch-up messages carry optional fields that older peers leave out; one of the wrong
// kind marks a malformed message, which must not reach the channels as a well-formed one.
import { channelHandlers } from '../channelHandlers';

const TAG = 'ab'.repeat(32);
/**
 * The extra fields are spread last into an otherwise well-formed payload, so a refusal can only
 * come from the field under test.
 */
const ask = (extra: Record<string, unknown>) => ({ type: 'mls-catch-up', from: 'member', payload: { channelId: 'c', sinceEpoch: 3, requestId: 'r', ...extra } });
const answer = (extra: Record<string, unknown>) => ({ type: 'mls-catch-up-response', from: 'creator', payload: { channelId: 'c', commits: [], ...extra } });

/**
 * Builds the real handler table over stubs that note their name when called; handed therefore
 * lists what passed the guards, in order.
 */
function table() {
  const handed: string[] = [];
  const record = (name: string) => () => void handed.push(name);
  const handlers = channelHandlers({
    handleChannelList: record('list'),
    handleChannelMessage: record('message'),
    handleMLSKeyPackage: record('key-package'),
    handleMLSCommit: record('commit'),
    handleMLSWelcome: record('welcome'),
    handleMLSCatchUp: record('catch-up'),
    handleMLSCatchUpResponse: record('catch-up-response'),
  } as never);
  return { handlers, handed };
}

describe('catch-up guards', () => {
  it('hands on a catch-up with or without its epoch tag, and refuses one whose tag is not text', () => {
    const { handlers, handed } = table();
    for (const extra of [{}, { epochTag: TAG }]) void handlers['mls-catch-up'](ask(extra) as never);
    expect(handed).toEqual(['catch-up', 'catch-up']);
    // A null tag is refused although a missing one is fine: only leaving the field out counts as
    // absent. The array holds a valid tag, yet is no text itself. The length staying at 2 shows
    // that none of the four got through.
    for (const epochTag of [5, null, { hex: TAG }, [TAG]]) void handlers['mls-catch-up'](ask({ epochTag }) as never);
    expect(handed).toHaveLength(2);
  });

  it("hands on an answer with or without the creator's key package, and refuses one whose package is not text", () => {
    const { handlers, handed } = table();
    for (const extra of [{}, { creatorKeyPackageJson: '{}' }]) void handlers['mls-catch-up-response'](answer(extra) as never);
    expect(handed).toEqual(['catch-up-response', 'catch-up-response']);
    // The same rule for the key package: the text '{}' passed above, while the object {} is
    // refused here, so a package has to arrive still serialized.
    for (const creatorKeyPackageJson of [5, null, {}, ['{}']]) void handlers['mls-catch-up-response'](answer({ creatorKeyPackageJson }) as never);
    expect(handed).toHaveLength(2);
  });
});
