import type { Guide } from './types';

export const PSYCH_FIRST_AID_GUIDES: readonly Guide[] = [];
