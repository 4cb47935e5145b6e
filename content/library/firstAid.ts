import type { Guide } from './types';

export const FIRST_AID_GUIDES: readonly Guide[] = [];
