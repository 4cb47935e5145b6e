import type { Guide } from './types';

export const TRAUMA_CARE_GUIDES: readonly Guide[] = [];
