import type { Guide } from './types';

export const DISASTER_GUIDES: readonly Guide[] = [];
