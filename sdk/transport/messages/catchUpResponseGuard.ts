// The catch-up answer a creator sends to one member. Its commits are only checked to be a
// list: the member takes them one at a time and stops at the first that does not apply.
import { field, guard, isAbsent, isString } from './shapeChecks';
import type { MLSCatchUpResponseReceived } from './types';

export const isMLSCatchUpResponsePayload = guard<MLSCatchUpResponseReceived>((v) => {
  const creatorKeyPackage = field(v, 'creatorKeyPackageJson');
  return (
    isString(field(v, 'channelId')) &&
    Array.isArray(field(v, 'commits')) &&
    (isAbsent(creatorKeyPackage) || isString(creatorKeyPackage))
  );
});
