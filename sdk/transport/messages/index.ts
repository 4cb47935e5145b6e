// The signaling message set: the record, its builders and the guards of what arrives.
export * from './types';
export * from './builders';
export * from './guards';
export * from './catchUpResponseGuard';
