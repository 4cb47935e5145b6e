// The node:crypto side of the browser table: the same hot paths in Node, measured in rounds
// between the page's own.
import * as nodeCrypto from 'node:crypto';
import { createNodeBackend } from '../../sdk/crypto/backend';
import { tsMlsGroups } from '../peers/tsMls';
import { prepareHotPaths, type HotPathRunner } from './hotPaths';

export { HOT_PATHS } from './hotPaths';

/** The group commit the peer is measured on, and the peer's label in the table. */
export const TS_MLS_PATH = 'group commit adding one, N = 128';
export const TS_MLS_LABEL = 'ts-mls (Node)';

export async function prepareNodeSide(options: { warmupTime: number; tiny: boolean; batchMs: number }): Promise<HotPathRunner> {
  // ts-mls in Node: it pins noble versions of its own and is not bundled for the page.
  const [group] = await tsMlsGroups([options.tiny ? 4 : 128]);
  return prepareHotPaths([{ label: 'node:crypto', form: createNodeBackend(nodeCrypto) }], options, [
    { path: TS_MLS_PATH, label: TS_MLS_LABEL, run: group.add },
  ]);
}
