// The browser windows the scenarios run in: every scenario at the desktop size, and those that
// ask for `sizes: BOTH` also at a phone's width.
export const DESKTOP = { width: 1280, height: 860 };
export const PHONE = { width: 390, height: 844 };
export const BOTH = [DESKTOP, PHONE];
