// Protecting devices, data, messages, metadata and identity against loss, seizure and
// surveillance, with plain statements of what the app itself does and does not promise.
import { AUDIENCE_PUBLIC, JURISDICTION_GENERAL, categoryGuides } from './compose';
import type { Guide } from './types';

/**
 * Fixes the category and both review lines once, so the entries below give only id, title and
 * text. Each call composes the full content first and then wraps it as a guide. A text could
 * replace the jurisdiction line with its own, but none here does, so all eight carry the general
 * one and count toward the 54 the catalogue test expects. The category is a plain string: a
 * misspelt one still compiles and shows up only in that test, as a position of -1. Rewording the
 * shared audience or jurisdiction constant changes every guide made here.
 */
const make = categoryGuides('digital-safety', { audience: AUDIENCE_PUBLIC, jurisdiction: JURISDICTION_GENERAL });

/**
 * Built once, when the module loads. Each entry needs exactly three sections and one to three
 * references, written without the leading hyphen because composing adds it. Device encryption has
 * two, so its content is 24 fixed lines plus 2, or 26. The composed text must stay between 1013
 * and 1424 characters, so a longer paragraph may need a cut elsewhere. Five guides name the app,
 * and tests match their wording on its limits, so rephrase those sentences together with the
 * patterns. The burner phone, anti-surveillance and border guides must not name it.
 */
export const DIGITAL_SAFETY_GUIDES: readonly Guide[] = [
  make("device-encryption", "Device Encryption Guide", {
    sections: [
      [
        "Turn on full-device encryption",
        "Current Android phones and iPhones encrypt their storage once a screen lock is set, and the strength of that lock is what counts. Use a long passcode rather than a short PIN or pattern, and keep the system updated. On laptops turn on BitLocker, FileVault or LUKS.",
      ],
      [
        "Locked and powered off is safest",
        "Data is best protected when the phone is off, or has not been unlocked since it started, because many keys are then not in memory. Before a risky moment power off or use the lockdown option, which also turns off fingerprint and face unlock until the passcode is entered.",
      ],
      [
        "What Halvane's protection covers",
        "Halvane encrypts what it stores under a key derived from your passphrase and keeps private keys in the phone's secure storage. That protection does not cover every file, screenshot or outside copy on the phone, such as gallery photos or cloud backups, so lock and encrypt the phone too.",
      ],
    ],
    references: [
      "Android Open Source Project: Encryption: https://source.android.com/docs/security/features/encryption",
      "Apple: Apple Platform Security: https://support.apple.com/guide/security/welcome/web",
    ],
  }),
  make("secure-messaging-opsec", "Secure Messaging OpSec", {
    sections: [
      [
        "Verify who you talk to",
        "Encryption protects you only if you are talking to the right person. Compare safety numbers, keys or QR codes in person or over a separate trusted channel, and be wary when a contact's key changes or a familiar name writes from a new account.",
      ],
      [
        "Limit what a lost phone reveals",
        "Use disappearing messages where the conversation allows, keep the app locked and hide message text from lock-screen notifications. Avoid screenshots of sensitive chats and keep groups small, since every member's phone holds another copy of the conversation.",
      ],
      [
        "What a sent message means in Halvane",
        "In Halvane a queued or sent message is no proof that it was read, or that anyone, emergency services included, was told. The app offers no metadata anonymity. In an emergency call the emergency services directly, and count a message as received only when the person replies.",
      ],
    ],
    references: ["Electronic Frontier Foundation: Surveillance Self-Defense, Communicating with Others: https://ssd.eff.org/"],
  }),
  make("metadata-privacy", "Metadata & Location Privacy", {
    sections: [
      [
        "What metadata reveals",
        "Metadata is data about your communication: whom you contacted, when, for how long, from where and on which device. Even without the content it can reveal relationships, routines and the places you visit, and phone carriers and app servers often keep it.",
      ],
      [
        "Control location data",
        "Turn off location access for apps that do not need it and strip location data from photos before sharing. A phone on the mobile network can still be located through nearby towers, so only airplane mode or switching off stops that. Wi-Fi and Bluetooth scanning can reveal places too.",
      ],
      [
        "What Halvane does not hide",
        "Halvane protects what your messages say, but guarantees neither metadata anonymity nor resistance to traffic analysis. Guardian relays, nearby Bluetooth devices and anyone watching the network may learn when your device is active and with which peers it exchanges data.",
      ],
    ],
    references: ["Electronic Frontier Foundation: Surveillance Self-Defense, Why Metadata Matters: https://ssd.eff.org/"],
  }),
  make("burner-phone", "Burner Phone Guide", {
    sections: [
      [
        "Buy and set up apart from you",
        "A burner is a separate phone kept apart from your identity. Buy it with cash if you can, away from home, and set it up away from your usual places. Many countries require SIM cards to be registered to a name, so a burner may not be anonymous; check the local law.",
      ],
      [
        "Keep it separate",
        "Never turn the burner on near your main phone or at home, never put your main SIM or accounts in it, and do not call the people you call from your main phone. Carriers can link phones that travel together or call the same numbers.",
      ],
      [
        "Use and dispose",
        "Keep only the apps and contacts you need, switch it off when not in use, and treat it as compromised if it was out of your control. When you are done, factory reset it, destroy the SIM card and dispose of the handset away from home.",
      ],
    ],
    references: ["Electronic Frontier Foundation: Surveillance Self-Defense, The Problem with Mobile Phones: https://ssd.eff.org/"],
  }),
  make("anti-surveillance", "Anti-Surveillance Basics", {
    sections: [
      [
        "Know your threats",
        "Start by asking who might watch you, what they want and what happens if they succeed. A stalker with access to your accounts calls for other steps than police at a protest. Write down what you must protect and plan for the most likely risks first.",
      ],
      [
        "Check your accounts and devices",
        "Use unique passwords in a password manager and turn on two-factor sign-in, with an app or security key rather than SMS. Review signed-in devices, shared locations, connected apps and mail forwarding rules. Look for unknown apps, and for tracking tags among your things.",
      ],
      [
        "Out in public",
        "Cameras, number plate readers and phone tracking are common in cities. Leave your phone behind or off when your presence matters, vary your routes, and think before sharing photos that show faces, places or times. If you think you are followed, go somewhere busy and call for help.",
      ],
    ],
    references: [
      "Electronic Frontier Foundation: Surveillance Self-Defense, Your Security Plan: https://ssd.eff.org/",
      "Coalition Against Stalkerware: Resources for Survivors: https://stopstalkerware.org/",
    ],
  }),
  make("borders-with-data", "Crossing Borders with Data", {
    sections: [
      [
        "Travel with less",
        "The simplest protection is to carry less data. Before travel, back up and remove what you do not need, sign out of apps you will not use, or take a spare device that holds little. Deleting an app does not always delete the account data behind it.",
      ],
      [
        "At the crossing",
        "Switch devices fully off before you reach the border, since encryption is strongest then. Officers in many countries may search devices, and refusing to unlock one can mean delay, seizure or, for non-citizens, refused entry. Decide your plan beforehand, not at the desk.",
      ],
      [
        "Afterwards",
        "If a device left your sight or was copied, assume its contents and accounts are exposed: change passwords, end other sessions and warn contacts who may be affected. Write down what happened, with officers' names and any receipt, and seek legal advice.",
      ],
    ],
    references: [
      "Electronic Frontier Foundation: Digital Privacy at the U.S. Border: https://www.eff.org/wp/digital-privacy-us-border-2017",
      "Access Now: Digital Security Helpline: https://www.accessnow.org/help/",
    ],
  }),
  make("emergency-data-wipe", "Emergency Data Wipe Checklist", {
    sections: [
      [
        "Decide before you need it",
        "List in advance what must disappear in a crisis: messages, photos, contacts, accounts and backups. Know where every copy lives, including cloud backups and other devices, because wiping one phone does nothing to copies stored anywhere else.",
      ],
      [
        "Halvane wipe and duress controls",
        "Only the controls of the installed Halvane app count, so learn them before you need them. The duress passphrase is entered on the login screen like the normal one and silently wipes the account. An account reset is no complete forensic erasure, and Halvane keeps no copy of media or evidence off the device.",
      ],
      [
        "Wiping the whole phone",
        "For the whole phone, a factory reset of an encrypted device discards its encryption key and is the most reliable wipe; find it in the settings now. A remote wipe through the maker's account works only while the phone is online. Sign out of cloud accounts from another device too.",
      ],
    ],
    references: [
      "Electronic Frontier Foundation: Surveillance Self-Defense: https://ssd.eff.org/",
      "Google: Android Help, Reset your Android device to factory settings: https://support.google.com/android/",
    ],
  }),
  make("anonymous-internet", "Anonymous Internet Access", {
    sections: [
      [
        "Tor Browser",
        "Tor Browser sends your traffic through three volunteer relays, so sites do not see your address and your network does not see which sites you visit. Get it only from the Tor Project. Where Tor is blocked, bridges can help, though using Tor may itself draw attention.",
      ],
      [
        "VPNs and their limits",
        "A VPN hides your traffic from the local network, but the VPN provider can see it, so choose one you trust and do not mistake it for anonymity. Logging in to personal accounts, or sharing files with hidden details, can identify you whatever tool you use.",
      ],
      [
        "What Halvane does not do",
        "Halvane has no Tor switch, cover traffic or automatic routing through a privacy service, and promises no metadata anonymity: guardian relays can see that your device connects. If hiding where you connect from matters, use a tool built for it, not Halvane.",
      ],
    ],
    references: [
      "The Tor Project: Tor Browser User Manual: https://tb-manual.torproject.org/",
      "Electronic Frontier Foundation: Surveillance Self-Defense, Choosing the VPN That's Right for You: https://ssd.eff.org/",
    ],
  }),
];
