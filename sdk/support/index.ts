// Small mechanisms the library, the app and its tools share, in one place each.
export { fromUtf8, utf8 } from './bytes';
export { writeCanonicalJson, writeCanonicalNumber, writeCanonicalText, writeSortedRecordJson } from './compactJson';
export type { CanonicalValue } from './compactJson';
export { addCapped, keepNewest, setCapped } from './capped';
export { guardTask, toError } from './errors';
export { KeyedQueue } from './keyedQueue';
export { lastResult } from './lastResult';
export { bytesToBase64 } from './nodeBuffer';
export { BoundedMap, LRUMap } from './boundedMap';
export type { BoundedMapOptions, BoundedMapStats } from './boundedMap';
export { SlidingWindow, TokenBucket } from './rateLimit';
export { Subscribers, logFailure } from './subscribers';
export type { Unsubscribe } from './subscribers';
