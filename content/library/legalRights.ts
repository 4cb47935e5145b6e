// What a person may do and refuse when dealing with police and officials under United States
// law. Each guide names the federal rule it rests on and where local rules differ.
import { AUDIENCE_PUBLIC, categoryGuides } from './compose';
import type { Guide } from './types';

/**
 * Says both which law the guides describe and that other rules can give more or less protection,
 * so the text must not be shortened to a bare country name: a reader would then lose the warning
 * that the local answer may differ in either direction. It is handed over once below, so an edit
 * here reaches the guides without touching their entries. The guide device-seized states its own
 * jurisdiction, so a change in this wording has to be compared with that text by hand.
 */
const US_LAW =
  'United States federal law; state, local, tribal and immigration rules differ and can give more or less protection.';

/**
 * Ties the category id and the shared audience and jurisdiction to one function, so that an entry
 * below gives just its id, title, sections and references. It must stand above the list, because
 * the list calls it while the module loads and a const cannot be read before its declaration has
 * run. The category comes from this call and not from the entry, so moving a guide to another
 * category's file also changes its category, audience and jurisdiction.
 */
const make = categoryGuides('legal-rights', { audience: AUDIENCE_PUBLIC, jurisdiction: US_LAW });

/**
 * Each entry holds three heading-and-text pairs, in reading order, then references written as
 * publisher, title and address, parted by a colon and a space. Some advice recurs and must stay in
 * step: recorded jail calls appear in rights-during-arrest and lawyer-contacts, and passcode
 * instead of fingerprint in rights-at-protests, filming-police and device-seized. Two guides also
 * describe the app: it contacts no emergency service by itself and keeps no copy of evidence off
 * the device. If that behaviour changes, both texts must change too. Words such as generally,
 * often and many states mark where the rule varies, so keep them when shortening.
 */
export const LEGAL_RIGHTS_GUIDES: readonly Guide[] = [
  make('rights-during-arrest', 'Your Rights During Arrest', {
    sections: [
      [
        'Stay calm and keep your hands visible',
        'Do not run, resist or argue, even if the arrest seems unfair; resisting can add charges and injury. Keep your hands where officers can see them and say clearly that you do not consent to a search.',
      ],
      [
        'Say that you will stay silent and want a lawyer',
        'Claim your rights out loud: I am going to remain silent and I want a lawyer. Then stop talking about what happened, sign nothing and do not lie. If you are not a citizen, talk to an immigration lawyer before answering any questions on your status.',
      ],
      [
        'Calls, court and afterwards',
        "Memorise a lawyer or family number and keep your call short, since jail calls are often recorded. Ask for a public defender if you cannot pay. Later, write down officers' names, badge numbers and what happened.",
      ],
    ],
    references: [
      "American Civil Liberties Union: What to Do If You're Stopped by Police, Immigration Agents or the FBI: https://www.aclu.org/know-your-rights/stopped-by-police",
      'Library of Congress: Miranda v. Arizona, 384 U.S. 436 (1966): https://www.loc.gov/item/usrep384436/',
      'Congress.gov: Constitution Annotated, Fifth Amendment: https://constitution.congress.gov/constitution/amendment-5/',
    ],
  }),
  make('rights-at-protests', 'Rights at Protests', {
    sections: [
      [
        'Where and how you may protest',
        'The First Amendment protects peaceful protest in public places such as streets, sidewalks and parks. Officials may set neutral rules on time, place and manner, and large marches may need a permit, but they may not restrict a protest because of its message.',
      ],
      [
        'If police order the crowd to leave',
        'Police may order a crowd to disperse when there is a clear threat to public safety. Listen for the order, ask for a way out and leave calmly if you can. If stopped, ask whether you are free to go; if arrested, say you will remain silent and want a lawyer.',
      ],
      [
        'Plan ahead, with or without Halvane',
        'Write a legal support number on your arm, go with a buddy and agree a check-in time with someone who stays home. Halvane by itself contacts no emergency service and tells no contact of an arrest, so that person must act if you go quiet. Lock your phone with a passcode, not a fingerprint.',
      ],
    ],
    references: [
      "American Civil Liberties Union: Protesters' Rights: https://www.aclu.org/know-your-rights/protesters-rights",
      'Congress.gov: Constitution Annotated, First Amendment: https://constitution.congress.gov/constitution/amendment-1/',
    ],
  }),
  make('rights-at-borders', 'Rights at Borders & Checkpoints', {
    sections: [
      [
        'Searches at the border',
        'At ports of entry customs officers may search bags and devices without a warrant; some federal courts require reasonable suspicion for a forensic copy of a device. Inland checkpoints may briefly stop vehicles to ask about citizenship.',
      ],
      [
        'What you may refuse',
        'US citizens cannot be refused entry for declining to answer questions or unlock a device, though they may be delayed and the device held. Permanent residents and visitors risk more. Inland, you may refuse a vehicle search.',
      ],
      [
        'Prepare before you travel',
        "Carry only the data you need, turn devices off before you reach the border and keep a lawyer contact on paper. Never lie to an officer, which is a crime; you may stay silent instead. Ask for a receipt if a device is kept and note the officers' names.",
      ],
    ],
    references: [
      'U.S. Customs and Border Protection: Border Search of Electronic Devices: https://www.cbp.gov/travel/cbp-search-authority/border-search-electronic-devices',
      'Electronic Frontier Foundation: Digital Privacy at the U.S. Border: https://www.eff.org/wp/digital-privacy-us-border-2017',
    ],
  }),
  make('filming-police', 'Filming Police Legally', {
    sections: [
      [
        'Your right to record',
        'Federal appeals courts widely recognise a First Amendment right to openly record police carrying out their duties in public. Some states limit secret audio recording, and officers may tell you to step back if you interfere, so keep a reasonable distance and obey lawful orders.',
      ],
      [
        'If officers approach you',
        'Officers may not order you to delete photos or video, and generally need a warrant to search your phone or view your recordings. Do not physically resist if they take it. Say calmly that you do not consent to a search and keep the phone locked with a passcode.',
      ],
      [
        'Keeping footage safe with Halvane',
        'The Halvane evidence camera hashes and signs what it captures and can ask nearby peers to witness it, but it keeps no copy of media or evidence off the device. Make your own backup of important footage, for example with a trusted person or legal observer, before the phone can be lost.',
      ],
    ],
    references: [
      "American Civil Liberties Union: Photographers' Rights: https://www.aclu.org/know-your-rights/photographers",
      'WITNESS: Video as Evidence Field Guide: https://library.witness.org/',
    ],
  }),
  make('device-seized', 'If Your Device is Seized', {
    jurisdiction:
      'United States federal law for the legal points, with state rules differing; the technical precautions apply more widely.',
    sections: [
      [
        'When police take your device',
        'Police generally need a warrant to search the contents of a phone, even after an arrest, though they may hold it while they apply for one. Do not resist. Say that you do not consent to a search, do not give your passcode, and ask for a receipt listing what was taken.',
      ],
      [
        'Passcodes and biometrics',
        'Courts often treat a passcode as protected testimony, while rules on forcing a fingerprint or face unlock vary. Before a risky situation switch to passcode-only unlock; most phones offer a quick lockdown. A long passcode with the phone encryption turned on protects the stored data.',
      ],
      [
        'After it is returned or lost',
        'Treat a device that was out of your sight as possibly tampered with. From another device change passwords, sign out other sessions and remove linked devices, and warn contacts whose messages were on it. Ask a lawyer how to get it back and reset it before you trust it again.',
      ],
    ],
    references: [
      'Justia: Riley v. California, 573 U.S. 373 (2014): https://supreme.justia.com/cases/federal/us/573/373/',
      'Electronic Frontier Foundation: Surveillance Self-Defense: https://ssd.eff.org/',
    ],
  }),
  make('lawyer-contacts', 'Lawyer Contact Preparation', {
    sections: [
      [
        'Before you need one',
        'Pick a criminal defense lawyer, a legal aid office or a legal support hotline near you and check that they answer at any hour. Write the number on paper and, before a protest, on your skin in permanent marker, since your phone may be taken away from you.',
      ],
      [
        'Share a plan with someone you trust',
        "Give a trusted person your full legal name, date of birth, the lawyer's number, your medical needs and who looks after your children or pets. Agree when they should call the lawyer or search the jail records if they cannot reach you.",
      ],
      [
        'When you make the call',
        'Use your call for the lawyer or your trusted person and keep it short, since jail calls are often recorded. Give your name, where you are held and any charges, and talk about the facts of your case only with your lawyer. If you cannot pay, ask the court for a public defender.',
      ],
    ],
    references: [
      'National Lawyers Guild: Know Your Rights and Legal Support: https://www.nlg.org/',
      'American Bar Association: Find Legal Help: https://www.americanbar.org/groups/legal_services/flh-home/',
    ],
  }),
  make('rights-house-search', 'Rights During House Search', {
    sections: [
      [
        'Warrants and consent',
        'Police generally need a warrant signed by a judge to enter a home. You need not open the door without one. Speak through the door, ask them to pass the warrant under it or hold it to a window, and check the address and signature.',
      ],
      [
        'Exceptions and limits',
        'Officers may enter without a warrant in an emergency, in hot pursuit or with consent. Say clearly that you do not consent to any search beyond the warrant. An immigration warrant signed by an officer, not a judge, does not by itself allow entry.',
      ],
      [
        'During and after the search',
        "Do not resist or get in the way. Stay silent, ask for a lawyer and watch what is searched. Ask for a copy of the warrant and a list of seized items, and note the officers' names and agencies.",
      ],
    ],
    references: [
      "American Civil Liberties Union: What to Do If You're Stopped by Police, Immigration Agents or the FBI: https://www.aclu.org/know-your-rights/stopped-by-police",
      'Congress.gov: Constitution Annotated, Fourth Amendment: https://constitution.congress.gov/constitution/amendment-4/',
      'Library of Congress: Payton v. New York, 445 U.S. 573 (1980): https://www.loc.gov/item/usrep445573/',
    ],
  }),
  make('rights-of-minors', 'Rights of Minors', {
    sections: [
      [
        'The same basic rights',
        'Young people have the right to stay silent and to a lawyer, and can say: I want to remain silent and I want a lawyer. In many states police may question a minor without a parent present, so ask for both a parent and a lawyer. Do not run or resist.',
      ],
      [
        'Questioning at school',
        "School staff may search a student's bag on reasonable suspicion, a lower standard than police need. You may still decline to answer police questions at school and ask to call a parent. Courts consider age when they judge whether a young person felt free to leave.",
      ],
      [
        'Juvenile court and records',
        'Minors are usually charged in juvenile court, which has its own rules; some serious cases move to adult court. In delinquency cases minors have the right to notice of the charges and to a lawyer. Ask a lawyer later about sealing or clearing a record.',
      ],
    ],
    references: [
      'Library of Congress: In re Gault, 387 U.S. 1 (1967): https://www.loc.gov/item/usrep387001/',
      'Justia: J.D.B. v. North Carolina, 564 U.S. 261 (2011): https://supreme.justia.com/cases/federal/us/564/261/',
      'Library of Congress: New Jersey v. T.L.O., 469 U.S. 325 (1985): https://www.loc.gov/item/usrep469325/',
    ],
  }),
];
