// The node:crypto side of the browser table: the same hot paths in Node, measured in rounds
// between the page's own.
import * as nodeCrypto from 'node:crypto';
import { createNodeBackend } from '../../sdk/crypto/backend';
import { prepareHotPaths, type HotPathRunner } from './hotPaths';

export { HOT_PATHS } from './hotPaths';

export function prepareNodeSide(options: { warmupTime: number; tiny: boolean; batchMs: number }): Promise<HotPathRunner> {
  return prepareHotPaths([{ label: 'node:crypto', form: createNodeBackend(nodeCrypto) }], options);
}
