// Staying alive outdoors and in a failing city: water, shelter, fire, finding the way, food,
// being found, weather and state of mind.
import { AUDIENCE_PUBLIC, JURISDICTION_GENERAL, categoryGuides } from './compose';
import type { Guide } from './types';

/**
 * Pairs the public audience with the general jurisdiction, so the texts avoid relying on one
 * country's services: they say local emergency number, and the poison centre number in
 * foraging-basics is marked as a US one. Quantities are given in metric units for the same
 * readers, and the gallon in the bleach dose carries its litre value beside it. As in the other
 * guide files, this line has to run before the list below, whose entries call it at load time.
 */
const make = categoryGuides('survival', { audience: AUDIENCE_PUBLIC, jurisdiction: JURISDICTION_GENERAL });

/**
 * Figures here are instructions, so units and conditions must stay attached to them. In
 * water-finding, 8 drops of bleach per gallon, about 4 litres, is roughly 2 drops a litre, and
 * only for the 6 percent strength named. The 4 litres per person a day also appears in
 * urban-survival, where three days for a household of four gives 4 x 3 x 4 = 48 litres; change
 * both together. The carbon monoxide warnings recur in shelter-building, cold-weather-survival and
 * urban-survival in different forms, because a reader may open just one guide; do not drop one as
 * a duplicate.
 */
export const SURVIVAL_GUIDES: readonly Guide[] = [
  make("water-finding", "Finding & Purifying Water", {
    sections: [
      [
        "Where to find water",
        "At home, the water heater and the pipes hold clean water. Outdoors, look for flowing streams, springs, rain and low ground where plants are green, and catch rain on clean tarps or containers. Avoid water near mines, farms, industry or dead animals.",
      ],
      [
        "Make it safe to drink",
        "Boiling is the most reliable method: bring clear water to a rolling boil for 1 minute, or 3 minutes above 2,000 metres. If you cannot boil, add 8 drops of plain 6 percent bleach per gallon (about 4 litres), stir and wait 30 minutes; it should smell slightly of chlorine.",
      ],
      [
        "Filter and store",
        "Let cloudy water settle and pour it through clean cloth before treating it. Filters and tablets work when used as directed, but most filters do not remove viruses or chemicals. Keep treated water in clean covered containers, about 4 litres per person a day.",
      ],
    ],
    references: [
      "U.S. Environmental Protection Agency: Emergency Disinfection of Drinking Water: https://www.epa.gov/ground-water-and-drinking-water/emergency-disinfection-drinking-water",
      "Ready.gov: Water: https://www.ready.gov/water",
    ],
  }),
  make("shelter-building", "Emergency Shelter Building", {
    sections: [
      [
        "Shelter comes first",
        "In cold, wet or windy weather exposure can kill within hours, long before thirst or hunger. Stop early while you still have energy and daylight, stay near where others will look for you, and choose a spot out of the wind, above flood lines and away from dead branches.",
      ],
      [
        "Simple shelters",
        "A tarp tied between trees as a sloping roof, or branches leaned against a fallen log and covered with leaves, keeps off rain and wind. Keep it small, just big enough to lie in, so your body heat warms it. A car or a dry hollow can serve if it is safe.",
      ],
      [
        "Insulate from the ground",
        "The ground draws heat from your body faster than air. Lie on a thick layer of dry leaves, pine boughs, a backpack or foam. Stay dry and keep your clothes layered, and never sleep in a closed space with a fire or stove, because of carbon monoxide.",
      ],
    ],
    references: [
      "National Park Service: The Ten Essentials: https://www.nps.gov/articles/10essentials.htm",
      "U.S. Army: ATP 3-50.21 Survival: https://armypubs.army.mil/",
    ],
  }),
  make("fire-starting", "Fire Starting Methods", {
    sections: [
      [
        "Prepare before you light",
        "Check the fire rules; never light a fire during a burn ban or in strong wind. Clear a circle 3 metres wide down to bare soil, away from tents and low branches. Gather everything first: a fistful of tinder, a bundle of pencil-thin kindling and an armful of wrist-thick wood.",
      ],
      [
        "Ways to light it",
        "Lighters and waterproof matches are the most reliable; carry two. A ferro rod throws hot sparks even when wet: scrape it hard onto fine tinder such as cotton wool with petroleum jelly, dry grass or birch bark. Add kindling slowly and blow gently at the base.",
      ],
      [
        "Keep it safe",
        "Never leave a fire unattended, and keep water or soil at hand. Never burn a fire inside a tent or closed shelter. To put it out, drown it with water, stir the ashes and drown it again until everything is cold to the touch.",
      ],
    ],
    references: ["USDA Forest Service, Smokey Bear: Campfire Safety: https://smokeybear.com/"],
  }),
  make("navigation-basics", "Navigation Without GPS", {
    sections: [
      [
        "Map and compass",
        "Carry a paper map of the area and a baseplate compass, and practise before you need them. Turn the map to match the compass, find your position from landmarks and take a bearing to your goal. Correct for magnetic declination, which can be several degrees.",
      ],
      [
        "Sun and stars",
        "The sun rises roughly in the east and sets roughly in the west; at midday it is due south in the northern hemisphere and due north in the southern. At night in the north the Pole Star, found from the pointer stars of the Big Dipper, marks north.",
      ],
      [
        "Stay found",
        "Note landmarks as you go and look back often, since the way looks different on return. If you are lost, stop, think, observe and plan; staying put usually helps rescuers find you sooner. Follow streams with care, as they can lead into gorges.",
      ],
    ],
    references: [
      "NOAA National Centers for Environmental Information: Magnetic Field Calculators: https://www.ngdc.noaa.gov/geomag/calculators/magcalc.shtml",
      "U.S. Geological Survey: Topographic Maps: https://www.usgs.gov/",
    ],
  }),
  make("foraging-basics", "Emergency Foraging Safety", {
    sections: [
      [
        "Food can wait",
        "A healthy person can last weeks without food but only days without water, so shelter, water and being found come first. Eating without enough water worsens dehydration. Foraging burns energy and risks poisoning, so forage only when help is truly far away.",
      ],
      [
        "Never guess",
        "Eat only plants you can name with complete certainty, ideally ones an expert has shown you in person. Many deadly plants look like edible ones, and no taste test or animal behaviour proves a plant safe. Never eat a wild mushroom unless an expert has identified it.",
      ],
      [
        "If someone may be poisoned",
        "Keep a sample of what was eaten. Call your local emergency number if the person has trouble breathing, a seizure or collapses; otherwise call a poison centre for advice, in the US on 1-800-222-1222. Do not make the person vomit.",
      ],
    ],
    references: [
      "National Capital Poison Center: Poisonous and Non-Poisonous Plants: https://www.poison.org/",
      "North American Mycological Association: Mushroom Poisoning: https://namyco.org/",
    ],
  }),
  make("signaling-rescue", "Signaling for Rescue", {
    sections: [
      [
        "Make it easy to find you",
        "Before you go out, tell someone your route and when you will be back. If you are lost, stay in one place near an open area where searchers can see you; moving makes you harder to find. A text message can get through where a call or data cannot.",
      ],
      [
        "Signals that carry",
        "Three whistle blasts, three fires or three flashes are recognised distress signals. Flash sunlight at aircraft with a mirror, spread bright clothing or a space blanket in the open, and lay out a large X or SOS at least 3 metres tall in a contrasting material.",
      ],
      [
        "When help arrives",
        "Keep signalling until rescuers acknowledge you, then follow their directions. Near a helicopter, stay clear until signalled, hold down loose items and approach only from the front, where the pilot can see you, never towards the tail.",
      ],
    ],
    references: [
      "National Park Service: The Ten Essentials: https://www.nps.gov/articles/10essentials.htm",
      "Mountain Rescue Association: Hiking Safety: https://mra.org/",
    ],
  }),
  make("cold-weather-survival", "Cold Weather Survival", {
    sections: [
      [
        "Dress in layers and stay dry",
        "Wear a wicking base layer, an insulating middle layer and a windproof, waterproof shell, with a hat, gloves and dry socks. Avoid cotton next to the skin, since wet cotton loses its warmth. Open your layers before you sweat, as damp clothing chills you fast.",
      ],
      [
        "Frostbite and hypothermia",
        "Watch for numb, white or waxy skin on fingers, toes, ears and nose, and for shivering, confusion and clumsiness. Rewarm frostbite only if it cannot freeze again, with body heat or warm water, never fire or rubbing. Call your local emergency number for hypothermia.",
      ],
      [
        "Stranded in a vehicle",
        "If stranded in a car, stay with it, run the engine about 10 minutes each hour for heat with the exhaust pipe clear of snow and a window slightly open, and tie a bright cloth to the antenna. Eat and drink to fuel body heat, and melt snow before drinking it.",
      ],
    ],
    references: [
      "National Weather Service: Winter Weather Safety: https://www.weather.gov/safety/winter",
      "Ready.gov: Winter Weather: https://www.ready.gov/winter-weather",
    ],
  }),
  make("hot-weather-survival", "Hot Weather Survival", {
    sections: [
      [
        "Drink and find shade",
        "Drink water regularly before you feel thirsty and carry more than you think you need. Rest in shade during the hottest hours, travel early and late, and wear loose, light-coloured clothing and a wide hat. Eat salty snacks when you sweat heavily.",
      ],
      [
        "Ration sweat, not water",
        "If water is short, ration sweat rather than water: cut activity, stay in shade and drink what you have instead of saving it until you collapse. Never drink urine or seawater; both make dehydration worse.",
      ],
      [
        "Recognise heat illness",
        "Dizziness, headache, heavy sweating and cramps mean heat exhaustion: stop, cool down and drink. Confusion, collapse or hot skin mean heat stroke, a medical emergency: call your local emergency number and cool the person fast with water and fanning.",
      ],
    ],
    references: [
      "National Weather Service: Heat Safety: https://www.weather.gov/safety/heat",
      "Ready.gov: Extreme Heat: https://www.ready.gov/heat",
    ],
  }),
  make("urban-survival", "Urban Survival Basics", {
    sections: [
      [
        "Keep a kit ready",
        "Store water for at least three days, about 4 litres per person a day, with food that needs no cooking, a torch, a battery or crank radio, a first-aid kit, medicines, copies of documents, cash and charged power banks. Keep a smaller bag ready to grab and go.",
      ],
      [
        "Stay or go",
        "Follow official instructions on whether to stay or leave. If you stay, use an inner room, keep doors closed and listen for updates. If you leave, agree a meeting place and an out-of-area contact with your household, and know two routes out of your area.",
      ],
      [
        "When services fail",
        "Without power, use torches rather than candles, never run generators, grills or camp stoves indoors, and keep the fridge closed. Check on neighbours, especially older people and those living alone. Avoid crowds and unrest, and keep your phone charged for alerts.",
      ],
    ],
    references: ["Ready.gov: Build a Kit: https://www.ready.gov/kit", "Ready.gov: Make a Plan: https://www.ready.gov/plan"],
  }),
  make("survival-psychology", "Survival Psychology", {
    sections: [
      [
        "Expect strong reactions",
        "Fear, shock and disbelief are normal in a crisis. Some people freeze at first; saying aloud what is happening and taking one small action can break the freeze. Slow breathing, in for four counts and out for six, calms the body enough to think.",
      ],
      [
        "Stop and plan",
        "Stop, think, observe and plan. Deal with the most urgent threat first, such as injury, cold or lack of water, then set small goals you can reach, like a shelter before dark. Each small success builds hope and energy for the next step.",
      ],
      [
        "Stay together and keep going",
        "Groups cope better when everyone has a role and someone keeps spirits up. Keep a routine, rest and eat when you can, and talk about home and the future. Many survivors say they kept going for someone they loved.",
      ],
    ],
    references: ["American Psychological Association: Building Your Resilience: https://www.apa.org/topics/resilience"],
  }),
];
