// The eight categories in display order; this order also orders the catalogue and every count.
import type { GuideCategory } from './types';

/**
 * Freezing is shallow, so each entry is frozen in the map and the list around them afterwards; a
 * write to either throws in module code. The ids must match the category text the guides are made
 * with, since that text is a plain string no type checks. Tests count guides by position here:
 * "digital-safety" stands at index 4 and has 8, so moving an entry means moving its guides and its
 * count.
 */
export const CATEGORIES: readonly GuideCategory[] = Object.freeze([
  { id: 'legal-rights', name: 'Legal Rights', icon: 'scale-balance', description: 'Know your rights during detention, arrest, and protests' },
  { id: 'first-aid', name: 'First Aid', icon: 'bandage', description: 'CPR, bleeding control, burns, choking, allergic reactions' },
  { id: 'trauma-care', name: 'Trauma Care', icon: 'hospital-box', description: 'Wound care, fractures, shock, emergency transport' },
  { id: 'emergency-comms', name: 'Emergency Comms', icon: 'radio', description: 'Radio protocols, signals, mesh networking, dead drops' },
  { id: 'digital-safety', name: 'Digital Safety', icon: 'shield-lock', description: 'Encryption, OpSec, anti-surveillance, metadata privacy' },
  { id: 'survival', name: 'Survival', icon: 'campfire', description: 'Water, shelter, fire, navigation, foraging, signaling' },
  { id: 'disaster', name: 'Disaster Response', icon: 'weather-hurricane', description: 'Earthquakes, floods, wildfires, hurricanes, nuclear' },
  { id: 'psych-first-aid', name: 'Psychological Aid', icon: 'head-heart', description: 'Panic attacks, trauma support, crisis de-escalation' },
].map((c) => Object.freeze(c)));
