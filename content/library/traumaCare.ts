// Care of injured people, moving them and sorting many casualties when help is far away. Lay
// first-aid guidance: call for help first, do no further harm, hand over to professionals.
import { AUDIENCE_LAY_RESPONDERS, JURISDICTION_GENERAL, categoryGuides } from './compose';
import type { Guide } from './types';

/**
 * Eight first-aid guides for lay helpers are built here as catalogue entries, each from an id, a
 * title, headed sections and a list of sources. The builder is set up once with the category id,
 * the audience and the jurisdiction, so the entries below carry only their own text and can't
 * differ in those three. A Guide holds its text in one content string and has no field for
 * sections or references, so the structured input has to become that shape on its way through the
 * builder. Everything runs once, when the module is first imported.
 */
const make = categoryGuides('trauma-care', { audience: AUDIENCE_LAY_RESPONDERS, jurisdiction: JURISDICTION_GENERAL });

/**
 * Every section is a pair, heading first and body second, and a reference reads publisher, title,
 * address, joined by colons; keep both orders when adding an entry. Some advice is repeated and
 * has to change together: leaving stuck objects in place and padding around them (wounds, chest),
 * starting CPR when breathing is not normal (shock, head and spine, chest), and checking
 * circulation below ties (fractures, improvised supplies). Six guides give the emergency call in
 * their first section, ahead of any treatment. The readonly type stops pushes and replacements at
 * compile time only; the array is not frozen at run time.
 */
export const TRAUMA_CARE_GUIDES: readonly Guide[] = [
  make("wound-care", "Wound Care and Bandaging", {
    sections: [
      [
        "Stop the bleeding first",
        "Press on the wound with a clean cloth until the bleeding stops. Call your local emergency number for heavy bleeding, deep or gaping wounds, eye injuries, and animal or human bites that break the skin. Wash your hands and wear gloves if you have them.",
      ],
      [
        "Clean the wound",
        "Rinse the wound under clean running water, or water safe to drink, for several minutes to wash out dirt. Lift away loose debris, but leave deeply stuck objects in place and pad around them. Do not scrub, and keep strong antiseptics out of the wound.",
      ],
      [
        "Dress it and watch for infection",
        "Cover the wound with a sterile non-stick dressing and a bandage firm enough to stay on but loose enough that fingers or toes stay warm and pink. Change it daily or when wet. Get medical care for spreading redness, pus, fever or a wound that needs stitches.",
      ],
    ],
    references: [
      "NHS: Cuts and grazes: https://www.nhs.uk/conditions/cuts-and-grazes/",
      "Mayo Clinic: First aid, Cuts and scrapes: https://www.mayoclinic.org/first-aid",
    ],
  }),
  make("splinting-fractures", "Splinting Fractures", {
    sections: [
      [
        "Recognise a fracture",
        "Suspect a broken bone after a fall or blow when there is pain, swelling, bruising, an odd shape or the limb cannot be used. Call your local emergency number for bone through the skin, heavy bleeding, a suspected neck, back, hip or thigh injury, or a cold, pale limb.",
      ],
      [
        "Splint it as it lies",
        "Do not try to straighten the bone. Support the limb as you found it and pad a rigid splint, such as a board, rolled magazine or folded blanket, long enough to reach past the joints above and below. Tie it with cloth strips above and below the break, never over it.",
      ],
      [
        "Check circulation and comfort",
        "Cover any wound with a clean dressing before splinting. Afterwards check the fingers or toes for warmth, colour and feeling, and loosen ties that leave them cold, pale or numb. A wrapped cold pack for up to 20 minutes eases pain. Keep the person still and warm.",
      ],
    ],
    references: ["Mayo Clinic: First aid, Fractures (broken bones): https://www.mayoclinic.org/first-aid"],
  }),
  make("treating-shock", "Treating Shock", {
    sections: [
      [
        "What shock is",
        "Shock means the organs are not getting enough blood, often after heavy bleeding, severe burns, an allergic reaction or serious infection. Signs are pale, cold, clammy skin, a fast weak pulse, fast shallow breathing, thirst, anxiety and confusion. Call your local emergency number.",
      ],
      [
        "Treat the cause and lay them down",
        "Stop any bleeding with firm pressure. Lay the person on their back and, if there is no injury to the legs, hips, head or spine, raise their legs a little. Loosen tight clothing. If an allergic reaction is the cause, help them use their adrenaline auto-injector.",
      ],
      [
        "Keep warm and watch",
        "Cover the person with a coat or blanket to keep them warm but not hot. Give nothing to eat or drink, though you may moisten their lips. Reassure them and stay with them. If they become unresponsive and stop breathing normally, start CPR.",
      ],
    ],
    references: ["St John Ambulance: First aid advice, Shock: https://www.sja.org.uk/"],
  }),
  make("head-spinal-injuries", "Head & Spinal Injuries", {
    sections: [
      [
        "Danger signs after a head injury",
        "Call your local emergency number if the person was knocked out, is confused or drowsy, vomits repeatedly, has a seizure, clear fluid from the nose or ears, weakness or a worsening headache. Signs can appear hours later, so watch them for at least 24 hours.",
      ],
      [
        "If the spine may be hurt",
        "Suspect a spinal injury after a fall from height, a vehicle crash, a diving accident or a blow to the head or neck. Tell the person to keep still. Steady the head as you found it with a hand on each side, and do not move them unless they are in danger where they lie.",
      ],
      [
        "Breathing takes priority",
        "Keep checking the breathing. If the person vomits or you must leave them, roll them onto their side keeping the head, neck and body in line, with helpers if you can. If they are not breathing normally, start CPR. Leave a helmet on unless it blocks the airway.",
      ],
    ],
    references: [
      "NHS: Head injury and concussion: https://www.nhs.uk/conditions/head-injury-and-concussion/",
      "Mayo Clinic: First aid, Spinal injury: https://www.mayoclinic.org/first-aid",
    ],
  }),
  make("chest-injuries", "Chest Injuries", {
    sections: [
      [
        "Call and help them breathe",
        "Call your local emergency number for any serious chest injury, difficult breathing, coughing up blood or an object stuck in the chest. Help the person into the position they find easiest for breathing, often sitting up and leaning towards the injured side.",
      ],
      [
        "Open chest wounds",
        "For a wound that bubbles or sucks in air, current first-aid guidance is to leave it open or cover it with a dressing that is not airtight; do not tape it shut on all sides. Control bleeding with pressure around the wound. Leave any stuck object in place and pad around it.",
      ],
      [
        "Watch for worsening",
        "Broken ribs hurt with every breath; support the arm on that side and encourage slow, gentle breathing. Growing breathlessness, blue lips, confusion or collapse can mean a collapsed lung or internal bleeding. If breathing stops being normal, start CPR.",
      ],
    ],
    references: ["European Resuscitation Council: Guidelines for Resuscitation, First Aid: https://www.cprguidelines.eu/"],
  }),
  make("patient-transport", "Emergency Patient Transport", {
    sections: [
      [
        "Move only when you must",
        "Wait for emergency services whenever you can, since moving an injured person can worsen spinal and other injuries. Move them only if the place is dangerous, such as fire, traffic, rising water or a collapsing building, or if you cannot give lifesaving care where they lie.",
      ],
      [
        "Safe ways to move someone",
        "Drag a person along the length of the body, by the clothing at the shoulders or on a blanket, keeping the head supported and in line with the body. A conscious person may walk with support. Lift with your legs, not your back, and use several helpers if you can.",
      ],
      [
        "Stretchers and driving",
        "Two poles and a blanket or buttoned jackets make a stretcher; test it before use and carry the person feet first. If you must drive someone to care yourself, call ahead for instructions, keep them lying down and warm, and do not put yourself at risk on the road.",
      ],
    ],
    references: [
      "International Federation of Red Cross and Red Crescent Societies: International First Aid, Resuscitation and Education Guidelines: https://www.ifrc.org/",
    ],
  }),
  make("mass-casualty-triage", "Mass Casualty Triage", {
    sections: [
      [
        "Call and size up",
        "Call your local emergency number with the location, what happened, the number of casualties and any hazards still present. Make sure the scene is safe before you go in. With more casualties than helpers, quick sorting saves more lives than treating one person at a time.",
      ],
      [
        "Sort simply",
        "Ask everyone who can walk to go to one safe place; they are checked later. For the rest, move quickly: stop life-threatening bleeding, open the airway of anyone not breathing, and turn unresponsive people who breathe onto their side. Spend seconds on each, not minutes.",
      ],
      [
        "Hand over to responders",
        "Mark who has been checked, for example with tape or a pen, and note who seems most urgent. Check people again often, since conditions change. When responders arrive, tell them what you found and follow their directions; from then on the triage decisions are theirs.",
      ],
    ],
    references: [
      "U.S. Department of Health and Human Services: CHEMM, START Adult Triage Algorithm: https://chemm.hhs.gov/startadult.htm",
      "Ready.gov: Community Emergency Response Team: https://www.ready.gov/cert",
    ],
  }),
  make("improvised-medical", "Improvised Medical Supplies", {
    sections: [
      [
        "Dressings and bandages",
        "Any clean cloth can be a dressing: freshly washed cotton, sanitary pads or disposable nappies work well on bleeding wounds, and clean plastic film or a bag can cover a burn. Strips of clothing, belts and scarves hold dressings in place, but never tie them too tight.",
      ],
      [
        "Splints and slings",
        "Rolled newspapers, magazines, boards, umbrellas or a folded blanket can support a limb once padded, and an injured leg can be tied to the other leg. A triangle of cloth or a buttoned jacket makes an arm sling. Check the circulation below every tie.",
      ],
      [
        "Limits of improvising",
        "Use a tourniquet only for life-threatening limb bleeding, a commercial one if you have it; a wide cloth band twisted tight with a stick often fails and is a last resort. Give no medicine you are unsure of. Improvised aids are a bridge: get the person to professional care as soon as you can.",
      ],
    ],
    references: [
      "American Red Cross: Anatomy of a First Aid Kit: https://www.redcross.org/",
      "International Federation of Red Cross and Red Crescent Societies: International First Aid, Resuscitation and Education Guidelines: https://www.ifrc.org/",
    ],
  }),
];
