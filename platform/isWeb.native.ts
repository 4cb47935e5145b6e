import type { IsWeb } from './isWeb.types';

export const isWeb = (() => false) satisfies IsWeb;
