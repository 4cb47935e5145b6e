// What to do before, during and after natural and nuclear disasters, following the public
// advice of national weather and emergency-management agencies.
import { AUDIENCE_PUBLIC, JURISDICTION_GENERAL, categoryGuides } from './compose';
import type { Guide } from './types';

/**
 * Fixes the category and the two defaults once, so an entry below passes just an id, a title and
 * its content. The returned function is bound to 'disaster', which means a guide for another
 * category can't be built with this make. It has to stand above the array: the array's initialiser
 * calls it while the module loads, and a const read before its own line throws a ReferenceError.
 * The name is local to the module and not exported, so the same name in a sibling file refers to a
 * different function with its own category and audience. No entry here passes its own audience or
 * jurisdiction, so these two values are the only ones given for the file.
 */
const make = categoryGuides('disaster', { audience: AUDIENCE_PUBLIC, jurisdiction: JURISDICTION_GENERAL });

export const DISASTER_GUIDES: readonly Guide[] = [
  make("earthquake-response", "Earthquake Response", {
    sections: [
      [
        "During the shaking",
        "Drop to your hands and knees, take cover under a sturdy table or beside an inside wall while covering your head and neck, and hold on until the shaking stops. Stay away from windows. Do not run outside or stand in a doorway. In bed, stay there and cover your head.",
      ],
      [
        "Outside or driving",
        "Outdoors, move away from buildings, trees and power lines, then drop, cover and hold on. If driving, pull over clear of bridges and overpasses and stay inside with your seatbelt on. Near the coast, strong shaking can mean a tsunami: go to high ground at once.",
      ],
      [
        "After the shaking",
        "Expect aftershocks. Check yourself and others for injuries, put on sturdy shoes and leave a damaged building. If you smell gas, get out and do not use lights, matches or switches. Text rather than call to keep lines free, and follow official information.",
      ],
    ],
    references: [
      "Earthquake Country Alliance: Drop, Cover, and Hold On: https://www.earthquakecountry.org/dropcoverholdon/",
      "Ready.gov: Earthquakes: https://www.ready.gov/earthquakes",
    ],
  }),
  make("flood-response", "Flood Response", {
    sections: [
      [
        "Before the water rises",
        "Find out whether you live in a flood zone and how warnings reach you. Move documents and valuables up high, and when told to evacuate, go at once. If it is safe, switch off electricity at the main switch, but never touch electrical equipment while wet or in water.",
      ],
      [
        "Turn around, do not drown",
        "Never walk, swim or drive through floodwater. Just 15 cm of moving water can knock you down and 30 cm can float a car. If your car is caught in rising water, get out to higher ground if it is safe; if water is coming in, climb onto the roof and call for help.",
      ],
      [
        "Afterwards",
        "Return only when officials say it is safe. Floodwater can hide debris and carry sewage, chemicals and live current. Wear boots and gloves, throw away food it touched, and boil or treat drinking water until told it is safe. Never run a generator indoors.",
      ],
    ],
    references: [
      "National Weather Service: Flood Safety: https://www.weather.gov/safety/flood",
      "Ready.gov: Floods: https://www.ready.gov/floods",
    ],
  }),
  make("wildfire-response", "Wildfire Response", {
    sections: [
      [
        "Be ready to leave",
        "Sign up for local alerts, keep a go-bag packed and fuel in the car, and know more than one way out. When officials say go, leave at once and do not wait to see the fire. Smoke, embers and blocked roads trap people who leave late.",
      ],
      [
        "If you are caught",
        "In a car, park away from trees and brush, close the windows and vents, and lie on the floor under a blanket or coat. On foot, move to ground with little to burn, such as a road, rocks or water, away from uphill slopes, then lie face down and cover your nose and mouth. Call for help.",
      ],
      [
        "Smoke and returning",
        "Wildfire smoke harms the lungs even far from the flames. Stay indoors with windows shut, use a portable air cleaner, wear a well-fitted N95 respirator outside and check air quality reports. Return only when officials allow it, and watch for hot spots and fallen lines.",
      ],
    ],
    references: [
      "Ready.gov: Wildfires: https://www.ready.gov/wildfires",
      "AirNow, U.S. Environmental Protection Agency: Wildfire Smoke: https://www.airnow.gov/",
    ],
  }),
  make("hurricane-response", "Hurricane Preparedness", {
    sections: [
      [
        "Before the season",
        "Know your evacuation zone and route, and where you would go. Keep supplies for at least three days: water, food, medicines, torches, batteries and a battery radio. Fit shutters or plywood to windows, bring in outdoor items and trim trees near the house.",
      ],
      [
        "When a storm threatens",
        "Follow official warnings and leave when told to, above all from storm surge zones, since water causes most hurricane deaths. If you stay, shelter in a small inside room on the lowest floor that will not flood, away from windows. Stay in when the eye passes; the wind returns.",
      ],
      [
        "After the storm",
        "Keep out of floodwater and away from fallen power lines. Run generators only outdoors and far from windows, because of carbon monoxide. Photograph damage for insurance, check on neighbours, and wait for officials before going back to an evacuated area.",
      ],
    ],
    references: [
      "National Hurricane Center: Hurricane Preparedness: https://www.nhc.noaa.gov/prepare/",
      "Ready.gov: Hurricanes: https://www.ready.gov/hurricanes",
    ],
  }),
  make("tornado-response", "Tornado Response", {
    sections: [
      [
        "Know the warnings",
        "A tornado watch means conditions allow tornadoes; a warning means one has been seen or shown on radar nearby, so take shelter at once. Signs include a dark greenish sky, large hail, a loud roar like a train and a rotating funnel. Keep alerts on.",
      ],
      [
        "Where to shelter",
        "Go to a storm shelter or basement or, without one, a windowless inside room on the lowest floor. Crouch low, cover your head and neck with your arms and shield yourself with a mattress or blankets. Mobile homes and cars give little protection: get to a sturdy building.",
      ],
      [
        "Caught outside",
        "If you cannot reach a building, lie flat in a ditch or low ground away from trees and cars and cover your head; never shelter under a highway overpass. Afterwards, watch for broken glass, nails and fallen power lines, and help the injured only when it is safe.",
      ],
    ],
    references: [
      "National Weather Service: Tornado Safety: https://www.weather.gov/safety/tornado",
      "Ready.gov: Tornadoes: https://www.ready.gov/tornadoes",
    ],
  }),
  make("nuclear-emergency", "Nuclear Emergency Basics", {
    sections: [
      [
        "Get inside",
        "After a nuclear explosion or radiation release, get inside the nearest sturdy building at once and go to its centre or basement, away from doors and windows; brick or concrete protect best. If you see a flash while outside, do not look at it: lie face down and cover your head.",
      ],
      [
        "Stay inside and stay tuned",
        "Stay inside for at least 24 hours unless officials say otherwise or the building is unsafe; fallout is most dangerous in the first hours. Listen to official broadcasts on a battery or crank radio. Close windows and turn off fans that draw in outside air.",
      ],
      [
        "Clean up and avoid myths",
        "If you were outside, take off your outer clothing, bag it, and wash with soap and water or wipe exposed skin; use shampoo without conditioner. Take potassium iodide only if officials say so: it protects only the thyroid from radioactive iodine and is no general antidote.",
      ],
    ],
    references: [
      "Ready.gov: Radiation Emergencies: https://www.ready.gov/radiation",
      "U.S. Centers for Disease Control and Prevention: Radiation Emergencies: https://www.cdc.gov/radiation-emergencies/",
    ],
  }),
];
