// The emergency library's catalogue: categories, the per-category guide lists and all guides
// in display order.
import { CATEGORIES } from './categories';
import { DIGITAL_SAFETY_GUIDES } from './digitalSafety';
import { DISASTER_GUIDES } from './disaster';
import { EMERGENCY_COMMS_GUIDES } from './emergencyComms';
import { FIRST_AID_GUIDES } from './firstAid';
import { LEGAL_RIGHTS_GUIDES } from './legalRights';
import { PSYCH_FIRST_AID_GUIDES } from './psychFirstAid';
import { SURVIVAL_GUIDES } from './survival';
import { TRAUMA_CARE_GUIDES } from './traumaCare';
import type { Guide } from './types';

export type { Guide, GuideCategory } from './types';
/**
 * The lists are imported first and exported here, not passed on with a direct export-from, because
 * that form creates no local names and the spreads in ALL_GUIDES need them. A new category list
 * has to be added in three places: the import, this export and the spread below.
 */
export {
  CATEGORIES,
  LEGAL_RIGHTS_GUIDES,
  FIRST_AID_GUIDES,
  TRAUMA_CARE_GUIDES,
  EMERGENCY_COMMS_GUIDES,
  DIGITAL_SAFETY_GUIDES,
  SURVIVAL_GUIDES,
  DISASTER_GUIDES,
  PSYCH_FIRST_AID_GUIDES,
};

/**
 * The order of the spreads is the order of the guides: the eight legal guides take indexes 0 to 7,
 * so the first-aid guides start at index 8. The spreads copy the guide references once, when the
 * module loads, so a later change to a category array would not show here. The freeze is shallow:
 * it blocks adding, removing or replacing entries at run time, but does not itself freeze the
 * guide objects, which are the same ones the category lists hold.
 */
export const ALL_GUIDES: readonly Guide[] = Object.freeze([
  ...LEGAL_RIGHTS_GUIDES,
  ...FIRST_AID_GUIDES,
  ...TRAUMA_CARE_GUIDES,
  ...EMERGENCY_COMMS_GUIDES,
  ...DIGITAL_SAFETY_GUIDES,
  ...SURVIVAL_GUIDES,
  ...DISASTER_GUIDES,
  ...PSYCH_FIRST_AID_GUIDES,
]);
