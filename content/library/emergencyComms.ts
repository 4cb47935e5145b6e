// Keeping in touch when normal networks fail or are watched: the app's own mesh, radio,
// signals, satellite devices and low-tech exchanges.
import { AUDIENCE_PUBLIC, JURISDICTION_GENERAL, categoryGuides } from './compose';
import type { Guide } from './types';

/**
 * Jurisdiction text shared by the two guides that rest on United States licence rules,
 * radio-basics and ham-radio-quick. Both pass it in their own content object, while the other
 * guides here leave the field out. It names the US rules and also says what applies elsewhere,
 * because a licence class, an exam or the 10-minute call sign interval described in those guides
 * can't be carried over to another country. Keeping it in one constant makes both guides show the
 * same wording. A new guide that states national radio rules needs this field too, or a similar
 * text for its own country.
 */
const US_RADIO =
  "United States radio-service and amateur-radio rules of the FCC; elsewhere the local regulator's licensing and band rules apply instead.";

/**
 * Binds the 'emergency-comms' category together with the public audience and the general
 * jurisdiction for the guides below. The general jurisdiction is a default that suits advice not
 * tied to one country's law; radio-basics and ham-radio-quick supply US_RADIO in their content
 * instead. The satellite guide stays with the default although it mentions NOAA, since its text
 * marks that detail as "in the US" and otherwise points to the reader's national authority. Like
 * US_RADIO, this constant must be initialised before the array, whose calls use both during module
 * load.
 */
const make = categoryGuides('emergency-comms', { audience: AUDIENCE_PUBLIC, jurisdiction: JURISDICTION_GENERAL });

/**
 * Several guides overlap, so a change to one may need the same change in another. Three fires in a
 * triangle and shapes of at least 3 metres appear in both signal-codes and visual-signaling.
 * Threes also carry two meanings that must stay apart: three blasts and a pause are a distress
 * call, but in the mountains six a minute, one every 10 seconds, is the call and three a minute is
 * the reply. The mesh and covert guides describe the app itself, such as relay mode being off
 * after a restart and the lack of metadata anonymity, so their text has to follow the app's
 * behaviour.
 */
export const EMERGENCY_COMMS_GUIDES: readonly Guide[] = [
  make("mesh-networking", "Mesh Network Communication", {
    sections: [
      [
        "Halvane mesh, QR and file routes",
        "In Halvane, turning on the Bluetooth mesh in the Offline Mode screen also turns on relay mode, so your phone carries messages for others; a restart turns both off again. With no link at all, messages can still travel as bundles by QR code or by file transfer.",
      ],
      [
        "Prepare before an emergency",
        "Check the installed version and that Bluetooth and nearby-device permissions are granted, then send a test message to a trusted peer and watch the connection status on the Connection screen. Practise a QR transfer once so you are not learning it under stress.",
      ],
      [
        "Know the limits",
        "Bluetooth reaches tens of metres at best, less through walls and bodies, and each extra hop adds delay. Store-and-forward delivery can take hours. A relay indication only means a phone passed the message on; only a receipt or reply from the recipient confirms it arrived.",
      ],
    ],
    references: ["RFC Editor: RFC 4838, Delay-Tolerant Networking Architecture: https://www.rfc-editor.org/rfc/rfc4838"],
  }),
  make("radio-basics", "Radio Frequency Basics", {
    jurisdiction: US_RADIO,
    sections: [
      [
        "Which radios you may use",
        "In the US, FRS walkie-talkies and CB radios need no licence and suit short range. GMRS needs an FCC licence but no exam, and allows more power and repeaters. Amateur radio needs an exam and a licence; do not count on emergency exceptions to the rules.",
      ],
      [
        "Range and antennas",
        "VHF and UHF handhelds reach a few kilometres, mostly in line of sight: hills, buildings and trees cut the range, while height adds to it. Get high, hold the antenna upright and away from your body. Repeaters and HF reach much further but need skill and a licence.",
      ],
      [
        "Talking clearly",
        "Listen before you transmit. Press the button, wait a moment, then speak slowly. Say who you are calling and who you are, keep it short and end with over. In an emergency say Mayday for danger to life or Pan-Pan for urgency, then give your location.",
      ],
    ],
    references: [
      "National Archives eCFR: 47 CFR Part 95, Personal Radio Services: https://www.ecfr.gov/current/title-47/chapter-I/subchapter-D/part-95",
      "Federal Communications Commission: General Mobile Radio Service (GMRS): https://www.fcc.gov/",
    ],
  }),
  make("signal-codes", "Emergency Signal Codes", {
    sections: [
      [
        "Distress in threes and sixes",
        "Three of anything signals distress: three whistle blasts, three fires in a triangle or three flashes of light, repeated after a pause. In the mountains, six blasts or flashes a minute is the distress call and three a minute the reply. A whistle carries further than a voice.",
      ],
      [
        "SOS and Mayday",
        "SOS in Morse code is three short, three long and three short, sent as one unbroken signal by light, sound or tapping. By voice on a radio, say Mayday three times for danger to life, then who you are, where you are, what is wrong and how many people need help.",
      ],
      [
        "Ground-to-air signals",
        "For aircraft, lay out large shapes at least 3 metres long that contrast with the ground: V means help needed, X means medical help needed, and an arrow shows which way you went. Both arms raised in a Y means we need help; one arm up and one down means no help needed.",
      ],
    ],
    references: [
      "International Civil Aviation Organization: Annex 12 to the Chicago Convention, Search and Rescue: https://www.icao.int/",
      "U.S. Coast Guard Navigation Center: Navigation Rules, Annex IV Distress Signals: https://www.navcen.uscg.gov/",
    ],
  }),
  make("dead-drops", "Dead Drop Protocols", {
    sections: [
      [
        "What a dead drop is",
        "A dead drop passes an item or message between two people who never meet: one leaves it in an agreed hidden place and the other collects it later. It helps when meeting is unsafe or networks are down, for example to leave a memory card or a note for family.",
      ],
      [
        "Choose the place and signals",
        "Pick a lawful public place that you can both reach without drawing notice, where the item stays dry and will not be found by chance. Agree a separate sign, such as a chalk mark or a moved stone, for loaded and another for collected, and a fallback place.",
      ],
      [
        "Protect what you leave",
        "Assume the drop may be found. Leave only what is needed, encrypt files with a passphrase shared by another route, and use plain wrapping with no names. Vary your times, do not linger, and stop using any site that looks disturbed.",
      ],
    ],
    references: ["Electronic Frontier Foundation: Surveillance Self-Defense, Your Security Plan: https://ssd.eff.org/"],
  }),
  make("covert-comms", "Covert Communication Methods", {
    sections: [
      [
        "Hide the meaning, not only the words",
        "Covert communication keeps others from knowing what you mean, or that you talk at all. Agree code phrases face to face beforehand, such as one ordinary sentence that means I am safe and another that means I am under pressure, and keep the list short.",
      ],
      [
        "Encryption and its limits",
        "End-to-end encryption hides what you say but not always that you spoke. Halvane encrypts message content end to end, yet offers neither metadata anonymity nor resistance to traffic analysis: the network or a seized phone can still show who talked to whom and when.",
      ],
      [
        "Offline and low-tech options",
        "A pre-agreed sign in a public place, a note in a dead drop or a brief meeting in a crowd avoids networks altogether. Whatever you use, assume any one method can fail or be watched, keep a backup, and weigh the risk to the people you contact.",
      ],
    ],
    references: [
      "Electronic Frontier Foundation: Surveillance Self-Defense: https://ssd.eff.org/",
      "Freedom of the Press Foundation: Digital Security Guides: https://freedom.press/",
    ],
  }),
  make("ham-radio-quick", "Ham Radio Quick Start", {
    jurisdiction: US_RADIO,
    sections: [
      [
        "Get licensed",
        "In the US the entry-level Technician licence takes a 35-question multiple-choice exam run by volunteer examiners, with no Morse test. It opens the VHF and UHF bands for local and repeater contacts. Study guides and practice exams are free, and local clubs help.",
      ],
      [
        "First radio and first contact",
        "A dual-band 2 m and 70 cm handheld is a common first radio. Program local repeaters with their offsets and tones, listen first, then give your call sign and say listening. Give your call sign at least every 10 minutes and at the end of each contact.",
      ],
      [
        "Emergency use",
        "Learn your area's emergency nets and practise with a group such as ARES before you need it. In a disaster keep transmissions short, pass messages in a standard form and let net control direct the traffic. Keep batteries charged and spare power ready.",
      ],
    ],
    references: [
      "ARRL, the national association for amateur radio: Getting Licensed: https://www.arrl.org/getting-licensed",
      "National Archives eCFR: 47 CFR Part 97, Amateur Radio Service: https://www.ecfr.gov/current/title-47/chapter-I/subchapter-D/part-97",
    ],
  }),
  make("satellite-comms", "Satellite Communication", {
    sections: [
      [
        "Kinds of devices",
        "Satellite messengers send texts and SOS alerts from anywhere with open sky, and satellite phones also carry voice. Some smartphones can text emergency services by satellite in some countries. A personal locator beacon sends only a distress signal, with no subscription.",
      ],
      [
        "Using them well",
        "Go outside with a clear view of the sky, away from cliffs and tall buildings, and hold the device as its maker says; a message can take minutes. Keep it charged, test it before a trip, and know whether its SOS reaches a rescue centre or a private monitoring service.",
      ],
      [
        "Beacons and rescue",
        "Use a beacon only in grave and imminent danger. Register it with your national authority, in the US with NOAA, so rescuers know who you are. Once it is on, leave it on and stay where you are if you can. Report an accidental alert at once.",
      ],
    ],
    references: [
      "NOAA: Search and Rescue Satellite Aided Tracking (SARSAT): https://www.sarsat.noaa.gov/",
      "Cospas-Sarsat: International Satellite System for Search and Rescue: https://www.cospas-sarsat.int/",
    ],
  }),
  make("visual-signaling", "Visual Signaling Methods", {
    sections: [
      [
        "Mirrors and lights",
        "A signal mirror can flash sunlight to aircraft or ships many kilometres away. Hold it near your eye, point two fingers of your other hand at the target and tilt the mirror until the light falls on your fingers. At night flash a torch or strobe in threes or as SOS.",
      ],
      [
        "Fire and smoke",
        "Three fires in a triangle are a recognised distress sign. By day, green leaves on a fire make smoke that stands out; at night a bright flame shows best. Build signal fires ahead of time in a cleared space, ready to light, and never risk setting the land alight.",
      ],
      [
        "Colour and contrast",
        "Bright clothing, tarps or space blankets spread in the open catch the eye from the air. Large geometric shapes, such as an X or SOS at least 3 metres tall, do not occur in nature. Movement helps too: wave a bright cloth on a pole when you see or hear searchers.",
      ],
    ],
    references: ["U.S. Coast Guard Navigation Center: Navigation Rules, Annex IV Distress Signals: https://www.navcen.uscg.gov/"],
  }),
];
