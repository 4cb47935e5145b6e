// Psychological first aid by lay people for people in acute distress, following the look,
// listen and link approach of public mental-health guidance; danger to life goes to the
// emergency services first.
import { AUDIENCE_LAY_RESPONDERS, JURISDICTION_GENERAL, categoryGuides } from './compose';
import type { Guide } from './types';

/**
 * Uses the audience for lay responders, not the public one that the legal and survival guides
 * pass, since the texts speak to the helper and not to the person in distress: new entries should
 * keep that point of view. The jurisdiction is the general one, so a phone number that works in a
 * single country has to be named as such in the text. The guides do this by giving the US line
 * first and then pointing elsewhere to local services, or by opening the sentence with the
 * country.
 */
const make = categoryGuides('psych-first-aid', { audience: AUDIENCE_LAY_RESPONDERS, jurisdiction: JURISDICTION_GENERAL });

/**
 * Held in a constant because two guides, trauma-support-basics and acute-stress-reactions, cite it
 * as their first reference; one edit keeps both the same. It has the same publisher, title and
 * address form as the references written in place, so it can stand among them in an array. It must
 * be declared before the list, which reads it while the module loads. The crisis lifeline
 * reference is also used twice, in crisis-de-escalation and suicide-prevention, but is written out
 * in each, so a change there has to be made in both.
 */
const WHO_PFA =
  "World Health Organization: Psychological First Aid, Guide for Field Workers: https://www.who.int/publications/i/item/9789241548205";

/**
 * Where life may be at risk, the emergency call comes early: panic-attack-response,
 * crisis-de-escalation, trauma-support-basics and suicide-prevention put it in their first
 * section, before any advice on talking or calming. Keep that order, since someone reading under
 * stress may stop after the first section. The time limits separate common reactions from a need
 * for help: fading within days or weeks is described as usual, while distress still strong after a
 * month in trauma-support-basics, or after a few weeks in acute-stress-reactions, calls for
 * professional help. The breathing rhythm, four counts in and six out, also appears in
 * survival-psychology and should match it.
 */
export const PSYCH_FIRST_AID_GUIDES: readonly Guide[] = [
  make("panic-attack-response", "Responding to Panic Attacks", {
    sections: [
      [
        "Recognise a panic attack",
        "A panic attack is a sudden wave of fear with a racing heart, chest tightness, breathlessness, shaking, sweating or dizziness, usually easing within minutes. The same signs can mean a heart attack or asthma: if unsure, or it is the first attack, call your local emergency number.",
      ],
      [
        "Stay calm and stay with them",
        "Speak slowly and simply, and tell them you are there and that the feeling will pass. Move somewhere quieter if you can. Do not tell them to calm down or brush aside what they feel. Ask what usually helps; some people have a plan or medicine of their own.",
      ],
      [
        "Slow breathing and grounding",
        "Breathe slowly with them, in through the nose for about four counts and out through the mouth for six; do not use a paper bag. Grounding helps too: ask them to name things they can see, hear and touch. If attacks keep coming back, suggest they see a doctor.",
      ],
    ],
    references: [
      "NHS: Panic disorder: https://www.nhs.uk/mental-health/conditions/panic-disorder/",
      "National Institute of Mental Health: Panic Disorder: https://www.nimh.nih.gov/health/topics/panic-disorder",
    ],
  }),
  make("crisis-de-escalation", "Crisis De-escalation", {
    sections: [
      [
        "Safety first",
        "If anyone has a weapon, threatens violence or is in immediate danger, move to safety and call your local emergency number. Keep a safe distance with a way out behind you, and keep others back. Do not try to hold or restrain anyone.",
      ],
      [
        "Calm voice, calm body",
        "Speak slowly and quietly in short sentences. Keep your hands open and visible, stand at an angle rather than face to face, and avoid sudden moves, staring or touching. Let one person talk. Listen, repeat back what you hear and name their feelings, even if you disagree.",
      ],
      [
        "Offer choices and time",
        "Do not argue, order or threaten. Offer simple choices, such as sitting down or having some water, and give them time. For a mental-health crisis in the US you can call or text 988; elsewhere, contact local crisis services. Once things are calm, help them find support.",
      ],
    ],
    references: [
      "National Alliance on Mental Illness: Navigating a Mental Health Crisis: https://www.nami.org/",
      "988 Suicide & Crisis Lifeline: Get Help: https://988lifeline.org/",
    ],
  }),
  make("trauma-support-basics", "Supporting Trauma Survivors", {
    sections: [
      [
        "Look, listen, link",
        "Psychological first aid means practical, caring help: check for safety and basic needs, listen without pressure, and link people to information, services and the people they love. Call your local emergency number for injuries or if anyone is at risk of harm.",
      ],
      [
        "Listen without pushing",
        "Let the person decide how much to say, and do not press for details of what happened, which can do more harm than good. Stay calm and believe them. Do not judge, make promises you cannot keep or say you know exactly how they feel. Respect their culture and choices.",
      ],
      [
        "Reactions and recovery",
        "Shock, fear, poor sleep, anger and numbness are common after trauma and usually ease over weeks with support. Encourage rest, routine and time with trusted people. Suggest professional help if distress stays strong after a month, gets worse, or they think of self-harm.",
      ],
    ],
    references: [
      WHO_PFA,
      "National Child Traumatic Stress Network: Psychological First Aid Field Operations Guide: https://www.nctsn.org/",
    ],
  }),
  make("suicide-prevention", "Suicide Prevention & Response", {
    sections: [
      [
        "Immediate danger",
        "If someone has made an attempt, is injured, or has the means and intends to act now, call your local emergency number. Stay with them, or keep them in sight, until help arrives, and if it is safe take away weapons, medicines and other means.",
      ],
      [
        "Ask directly and listen",
        "If you are worried, ask plainly: are you thinking about suicide? Asking does not put the idea in their head and often brings relief. Listen without judging or arguing, and do not promise to keep it secret. Take every mention seriously and tell them you care.",
      ],
      [
        "Connect them to help",
        "Contact crisis support together: in the US call or text 988; elsewhere use your national crisis line or emergency number. Help them make a safety plan of warning signs, coping steps and people to call, check in over the following days, and look after yourself too.",
      ],
    ],
    references: [
      "988 Suicide & Crisis Lifeline: Get Help: https://988lifeline.org/",
      "World Health Organization: Suicide fact sheet: https://www.who.int/news-room/fact-sheets/detail/suicide",
    ],
  }),
  make("grief-support", "Supporting Someone in Grief", {
    sections: [
      [
        "Be present",
        "Grief has no right way or timetable. Show up, say you are sorry for their loss and use the name of the person who died. You do not need the right words; listening and being there matter more. Avoid phrases such as everything happens for a reason.",
      ],
      [
        "Offer practical help",
        "Offer specific help instead of asking them to call you: bring meals, mind children, run errands or help with paperwork and the funeral. Keep in touch in the weeks and months after, when support often fades, and remember anniversaries and holidays.",
      ],
      [
        "When to seek more help",
        "Tears, anger, guilt, poor sleep and waves of longing are normal. Encourage professional support if grief stops them managing daily life for a long time, or if they lean on alcohol or drugs. If they talk of wanting to die, ask them directly and get help at once.",
      ],
    ],
    references: ["Cruse Bereavement Support: Helping Someone Who Is Grieving: https://www.cruse.org.uk/"],
  }),
  make("acute-stress-reactions", "Acute Stress Reactions", {
    sections: [
      [
        "Normal reactions to abnormal events",
        "In the hours and days after a frightening event people may feel numb, confused, shaky, tearful, angry or detached, with racing thoughts, nightmares or poor sleep. These are common reactions, not weakness, and for most people they fade within days or weeks.",
      ],
      [
        "Help in the moment",
        "Move the person away from danger and noise, give water and warmth, and help with basic needs. Speak calmly, give simple true information and help them reach loved ones. Slow breathing can ease panic. Call your local emergency number for injuries or any risk of harm.",
      ],
      [
        "When to get more help",
        "Seek medical or mental-health help if the person cannot look after themselves, is disoriented, thinks of harming anyone, or if reactions stay strong or worsen after a few weeks. In the US the Disaster Distress Helpline answers calls and texts on 1-800-985-5990.",
      ],
    ],
    references: [WHO_PFA, "SAMHSA: Disaster Distress Helpline: https://www.samhsa.gov/find-help/disaster-distress-helpline"],
  }),
];
