// First aid by lay people until professional help takes over. The steps follow current
// resuscitation-council and first-aid-society guidance and always start with the emergency call.
import { AUDIENCE_LAY_RESPONDERS, JURISDICTION_GENERAL, categoryGuides } from './compose';
import type { Guide } from './types';

/**
 * Uses the lay-responder audience, unlike a general public default, because these texts tell an
 * untrained helper what to do for someone else and where to leave matters to medical staff, as
 * with removing a tourniquet. The general jurisdiction fits since the guides say "your local
 * emergency number" and give no fixed one. The one phone number in the file, for poison advice, is
 * marked in its sentence as applying in the US; a new national number needs the same kind of
 * marking, as no entry here passes a jurisdiction of its own.
 */
const make = categoryGuides('first-aid', { audience: AUDIENCE_LAY_RESPONDERS, jurisdiction: JURISDICTION_GENERAL });

/**
 * Figures and steps shared between guides must agree. basic-cpr holds the full method, and the
 * choking, hypothermia, allergy, poisoning, electric shock and drowning guides only say when to
 * start CPR. Its cycle is 30 pushes and 2 breaths: at 100 to 120 pushes a minute, 30 pushes take
 * 18 to 15 seconds. drowning-response keeps 30 to 2 but puts 5 rescue breaths first, because
 * breathing fails before the heart there, so the two shouldn't be made identical. Section order
 * matters as well: electric-shock cuts the power before anyone touches the person, and its burn
 * cooling with water depends on that.
 */
export const FIRST_AID_GUIDES: readonly Guide[] = [
  make("basic-cpr", "Basic CPR Guide", {
    sections: [
      [
        "Check and call",
        "If someone is unresponsive and not breathing normally, or only gasping, call your local emergency number at once and put the phone on speaker. Send someone to fetch an AED if one is near. The dispatcher can coach you through every step, so follow their instructions.",
      ],
      [
        "Push hard and fast",
        "Kneel beside the person lying on their back on a firm surface. Put the heel of one hand in the centre of the chest and the other hand on top, arms straight. Push down 5 to 6 cm (about 2 inches) at 100 to 120 pushes a minute, letting the chest rise fully each time.",
      ],
      [
        "Breaths, the AED and when to stop",
        "If you are trained and willing, give 2 rescue breaths after every 30 pushes; otherwise keep pushing without breaths. Turn the AED on as soon as it arrives and follow its voice prompts. Keep going until help takes over, the person breathes normally or you cannot go on.",
      ],
    ],
    references: [
      "American Heart Association: Hands-Only CPR: https://cpr.heart.org/",
      "European Resuscitation Council: Guidelines for Resuscitation: https://www.cprguidelines.eu/",
    ],
  }),
  make("bleeding-control", "Controlling Severe Bleeding", {
    sections: [
      [
        "Call and protect yourself",
        "Call your local emergency number for bleeding that spurts, pools on the ground or will not stop. Check that the scene is safe and, if you can, wear gloves or use a plastic bag as a barrier. Open or cut away clothing so you can see where the blood is coming from.",
      ],
      [
        "Firm direct pressure",
        "Press hard on the wound with a clean cloth or dressing, using both hands and your body weight, and keep pressing without lifting it to look. If blood soaks through, add more cloth on top. Pack a deep wound in the groin, armpit or neck tightly with cloth, then press on it.",
      ],
      [
        "Tourniquets",
        "For life-threatening bleeding from an arm or leg that pressure does not stop, put a tourniquet 5 to 8 cm above the wound, not over a joint, and tighten it until the bleeding stops. It will hurt. Note the time it went on and never loosen it; leave removal to medical staff.",
      ],
    ],
    references: [
      "American College of Surgeons: Stop the Bleed: https://www.stopthebleed.org/",
      "International Federation of Red Cross and Red Crescent Societies: International First Aid, Resuscitation and Education Guidelines: https://www.ifrc.org/",
    ],
  }),
  make("burns-scalds", "Burns and Scalds", {
    sections: [
      [
        "Stop the burning and cool it",
        "Move the person away from the heat and take off clothing and jewellery near the burn, unless it is stuck to the skin. Cool the burn under cool or lukewarm running water for 20 minutes. Do not use ice, iced water, butter, toothpaste or creams.",
      ],
      [
        "Cover and keep warm",
        "After cooling, lay cling film or a clean plastic bag loosely over the burn; do not wrap it tightly round a limb. Keep the person warm with a blanket, since cooling a large area can chill them. Do not burst blisters, and give pain relief only as its packet directs.",
      ],
      [
        "When to get emergency help",
        "Call your local emergency number for large or deep burns, burns to the face, hands, feet, genitals or airway, electrical and chemical burns, and burns in babies, older people or anyone who breathed in smoke. Brush off dry chemicals before rinsing, and rinse for longer.",
      ],
    ],
    references: ["NHS: Burns and scalds: https://www.nhs.uk/conditions/burns-and-scalds/"],
  }),
  make("choking-response", "Choking Response", {
    sections: [
      [
        "Recognise choking",
        "A choking adult may clutch their throat and be unable to speak, cough or breathe. If they can cough strongly, tell them to keep coughing and stay with them. If they cannot cough, speak or breathe, act at once and have someone call your local emergency number.",
      ],
      [
        "Back blows and abdominal thrusts",
        "Lean the person forward and give up to 5 sharp blows between the shoulder blades with the heel of your hand. If that fails, stand behind them, put a fist just above the navel, grasp it and pull sharply inwards and upwards, up to 5 times. Repeat both until the object comes out.",
      ],
      [
        "If they become unresponsive",
        "Lower the person to the ground, make sure help is called and start CPR with chest compressions. For babies under one year use back blows and chest thrusts, never abdominal thrusts. Anyone who received abdominal thrusts should be checked by a doctor afterwards.",
      ],
    ],
    references: [
      "Resuscitation Council UK: Adult Basic Life Support and Choking Guidelines: https://www.resus.org.uk/",
      "American Red Cross: Choking First Aid: https://www.redcross.org/",
    ],
  }),
  make("heat-illness", "Heat Exhaustion & Heat Stroke", {
    sections: [
      [
        "Know the signs",
        "Heat exhaustion brings heavy sweating, headache, dizziness, nausea, cramps and a fast pulse. Heat stroke is an emergency: confusion, slurred speech, fainting, seizures or very hot skin, sweating or not. For heat stroke call your local emergency number at once.",
      ],
      [
        "Cool them quickly",
        "Move the person into shade or a cool room, lay them down with the legs raised and remove extra clothing. Cool the skin with water, wet cloths, a fan or cold packs at the neck, armpits and groin. Where it is safe, cold-water immersion up to the neck cools heat stroke fastest.",
      ],
      [
        "Fluids and recovery",
        "If the person is awake and can swallow, give sips of water or a sports or rehydration drink; give nothing by mouth to someone confused or vomiting. Stay with them. If they are not better within 30 minutes, treat it as heat stroke and get emergency help.",
      ],
    ],
    references: [
      "NHS: Heat exhaustion and heatstroke: https://www.nhs.uk/conditions/heat-exhaustion-heatstroke/",
      "National Weather Service: Heat Safety: https://www.weather.gov/safety/heat",
    ],
  }),
  make("hypothermia", "Hypothermia Treatment", {
    sections: [
      [
        "Recognise hypothermia",
        "Watch for shivering, pale cold skin, slurred speech, clumsiness, confusion and drowsiness. Shivering can stop as hypothermia gets worse, which is a danger sign. Call your local emergency number for anyone who is confused, drowsy or no longer shivering.",
      ],
      [
        "Warm them gently",
        "Get the person out of the cold and wind, remove wet clothing and wrap them in dry blankets, covering the head but not the face. Insulate them from the ground. Warm the body core first, with skin-to-skin contact or warm, not hot, packs on the chest, armpits and groin.",
      ],
      [
        "What not to do",
        "Do not rub the limbs, use hot water or a heat lamp, or give alcohol. Handle the person gently and keep a very cold person lying flat. Give warm sweet drinks only if they are fully alert. If they stop breathing normally, start CPR and continue until help takes over.",
      ],
    ],
    references: [
      "NHS: Hypothermia: https://www.nhs.uk/conditions/hypothermia/",
      "National Weather Service: Cold Weather Safety: https://www.weather.gov/safety/cold",
    ],
  }),
  make("allergic-reactions", "Allergic Reactions & Anaphylaxis", {
    sections: [
      [
        "Spot anaphylaxis",
        "Anaphylaxis is a severe allergic reaction that can kill within minutes. Signs include a swollen throat or tongue, trouble breathing or swallowing, wheezing, a hoarse voice, feeling faint, pale clammy skin or collapse, often with a rash. Call your local emergency number at once.",
      ],
      [
        "Use the adrenaline auto-injector",
        "If the person carries an adrenaline (epinephrine) auto-injector, help them use it straight away into the outer thigh, through clothing if needed, as its instructions show. If they are no better after 5 minutes and a second injector is at hand, give that one too.",
      ],
      [
        "Position and watch",
        "Let them lie down with the legs raised, or sit up if breathing is hard; do not let them stand or walk. Remove the trigger if you can, such as a bee sting. Stay with them even if they improve, as symptoms can return, and start CPR if they stop breathing normally.",
      ],
    ],
    references: ["NHS: Anaphylaxis: https://www.nhs.uk/conditions/anaphylaxis/"],
  }),
  make("poisoning-response", "Poisoning Response", {
    sections: [
      [
        "Act fast and call for advice",
        "If the person is unresponsive, has trouble breathing or is having a seizure, call your local emergency number. Otherwise call your poison centre (in the US, 1-800-222-1222) for expert advice, and keep the container, plant or substance to show what was taken.",
      ],
      [
        "What not to do",
        "Do not make the person vomit and do not give salt water, milk or home remedies unless a poison expert tells you to. If the substance is on the skin, remove soiled clothing and rinse the skin under running water for 15 to 20 minutes. Rinse eyes with lukewarm water.",
      ],
      [
        "Fumes and gases",
        "If someone is overcome by smoke, fumes or carbon monoxide, move them to fresh air only if you can do so safely, and never enter a closed space full of fumes. Headache, dizziness and nausea shared by several people in one building may be carbon monoxide. Start CPR if breathing stops.",
      ],
    ],
    references: [
      "America's Poison Centers: Poison Help: https://poisoncenters.org/",
      "National Capital Poison Center: webPOISONCONTROL: https://www.poison.org/",
    ],
  }),
  make("electric-shock", "Electric Shock", {
    sections: [
      [
        "Make it safe first",
        "Do not touch the person while they may still touch the source. Switch off the power at the mains or unplug the device. If you cannot, stand on dry insulating material and push the source away with a dry wooden or plastic object. Stay 18 metres from high-voltage lines.",
      ],
      [
        "Check and call",
        "Call your local emergency number for any high-voltage or lightning injury, burns, confusion, trouble breathing, chest pain or an irregular heartbeat. If the person is unresponsive and not breathing normally, start CPR and use an AED as soon as one arrives.",
      ],
      [
        "Treat burns and watch",
        "Electrical burns can look small on the skin yet hide deep damage. Once the power is off, cool them under running water and cover them loosely with a clean, non-fluffy dressing. After a significant shock the person should see a doctor, since heart rhythm problems can follow.",
      ],
    ],
    references: [
      "Mayo Clinic: First aid, Electrical shock: https://www.mayoclinic.org/first-aid",
      "National Weather Service: Lightning Safety: https://www.weather.gov/safety/lightning",
    ],
  }),
  make("drowning-response", "Drowning Response", {
    sections: [
      [
        "Reach or throw, do not go",
        "Shout for help and call your local emergency number. Reach the person with a pole, branch or clothing, or throw them something that floats, while you stay on land. Only trained rescuers should go into the water; many would-be rescuers drown themselves.",
      ],
      [
        "Breathing comes first",
        "Once out of the water, if the person is unresponsive and not breathing normally, give 5 rescue breaths if you can, then start CPR at 30 compressions to 2 breaths. Drowning stops the breathing first, so breaths matter more here than in other collapses.",
      ],
      [
        "After the rescue",
        "Anyone rescued from the water needs a medical check even if they seem well, since breathing problems can appear hours later. Keep them warm and dry, put them in the recovery position if they breathe but do not wake, and watch their breathing until help comes.",
      ],
    ],
    references: [
      "World Health Organization: Drowning fact sheet: https://www.who.int/news-room/fact-sheets/detail/drowning",
      "European Resuscitation Council: Guidelines for Resuscitation, Drowning: https://www.cprguidelines.eu/",
    ],
  }),
];
