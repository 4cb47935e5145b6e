// Command line of the simulator.
import { DEFAULT_SIMULATION, type SimulationOptions } from './simulationOptions';

/**
 * Five minutes. It replaces the default wait for mesh runs when no --timeout was given, and the
 * usage text quotes it too.
 */
export const MESH_SETTLE_TIMEOUT_MS = 300000;

/**
 * Result of parsing only: the parser neither prints nor exits, so acting on help and json is left
 * to the caller.
 */
export interface SimulateCommand {
  options: SimulationOptions;
  json: boolean;
  help: boolean;
}

/**
 * The numbers here are filled in from the same constants the parser starts from, so a changed
 * default shows up by itself. The lists of allowed words are typed by hand and have to be kept
 * equal to the arrays in the switch below.
 */
export const USAGE = `Usage: npm run simulate -- [options]
  --phones <n>          phones around the guardian (default ${DEFAULT_SIMULATION.phones}, at least 2)
  --messages <n>        messages sent along the ring of pairs, both ways (default ${DEFAULT_SIMULATION.messages})
  --path <p>            signaling | webrtc (data channels between pairs) | bundle (dm bundles
                        through the guardian's bundle relay) | relay (phones in a line joined
                        only by data channels, relay mode on, the guardian stopped once they are
                        up; messages between the two ends) | mesh (sessions through the guardian,
                        which then stops; bundles go phone to phone over BLE on the simulated air)
                        (default ${DEFAULT_SIMULATION.path})
  --hosting             every phone hosts a guardian relay (guardian hosting mode on)
  --topology <t>        mesh runs, up to 5000 phones: line (each hears its neighbours; default) |
                        grid (each hears four) | random (dropped at random in a square, each
                        hearing those within a radius, all connected; drawn from --seed) |
                        courier (two clusters out of range, one phone
                        moving between them; acknowledgements are awaited as long as the run);
                        the result adds "hopsP50" of the delivered bundles
  --pairs <p>           mesh runs: random (default; sender and recipient drawn across the topology
                        within a bundle's hops, one pair per message) | neighbours (every edge
                        both ways and one far pair)
  --loss <P>            mesh runs: fraction of air writes silently lost (0 to 1; default 0)
  --fail <P>            mesh runs: fraction of air writes that report failure (0 to 1; default 0)
  --seed <n>            mesh runs: seed of the pairs and of the air's losses (default 1)
  --routing <r>         mesh runs: epidemic (the relay as built; default) | flood (every phone
                        forwards every new bundle once, nothing more: the baseline)
  --channel <kind>      public | password | mls: the phones join one channel of that kind and
                        send the messages around the ring in it; each other member's opened
                        copy counts as delivered, and an MLS run reports the group's leaves
  --restart-guardian    stop and restart the guardian after half the messages
  --kill-guardian       run the guardian as its own process, end it with SIGKILL after half
                        the messages and start it again on the same port
  --away <ms>           the first pair's recipient leaves (its app locked) for this long once its
                        sessions are set up, while messages go on to and from it
  --interval <ms>       pause between sends (default ${DEFAULT_SIMULATION.intervalMs})
  --timeout <ms>        wait at most this long for every outcome (default ${DEFAULT_SIMULATION.settleTimeoutMs}; a mesh
                        run ${MESH_SETTLE_TIMEOUT_MS}: every phone has one radio and its router takes 120
                        bundles a minute from each neighbour, so a burst of messages drains slowly)
  --time-scale <n>      run acknowledgement and queue waits n times faster (default ${DEFAULT_SIMULATION.timeScale})
  --trace               mesh runs: add "trace" to the result: bundles, copies, air writes and waits
                        by kind of bundle, trips per hop, the event loop's lag
  --json                print only the result object
The guardian runs with its per-session rate limits (messages, relayed bundles) lifted, so the phones are what is measured.
"received" counts what the recipients' listeners emitted; "failedButReceived" and
"deliveredButNotReceived" must both be 0 (otherwise the run exits with 1).
The last line is the JSON result {"phones","sent","delivered","failed","received",
"failedButReceived","deliveredButNotReceived","p50Ms","p95Ms"}; a mesh run adds "hopsP50" and
"transmissionsPerDelivery" (air writes while the messages travelled, per delivered message),
"hopHistogram" (delivered bundles by hops), "setupMs", "messagePhaseMs", "peakRssMb" and
"pairsBeyondReach" (message pairs the links that formed put more hops apart, either way, than a bundle travels).`;

/**
 * Reads a probability; both ends are allowed, so 0 and 1 pass while 1.5 and -0.1 raise an error
 * that names the flag.
 */
function fraction(flag: string, raw: string | undefined): number {
  // Number('') and Number(' ') are 0, so a blank value would pass as a valid fraction; it is
  // turned into NaN to fail the check below.
  const value = raw === undefined || raw.trim() === '' ? Number.NaN : Number(raw);
  if (!Number.isFinite(value) || value < 0 || value > 1) throw new Error(`${flag} needs a number from 0 to 1`);
  return value;
}

/** One of the named words; the error lists them all. */
function oneOf<T extends string>(flag: string, raw: string | undefined, words: readonly T[]): T {
  // The match is exact and case-sensitive. The cast only satisfies the type of includes: a missing
  // value equals none of the words and so ends in the error too.
  if (words.includes(raw as T)) return raw as T;
  // Joins all but the last word with commas, so the topologies read "line, grid, random or
  // courier" and a list of two reads "random or neighbours".
  throw new Error(`${flag} is ${words.slice(0, -1).join(', ')} or ${words[words.length - 1]}`);
}

/**
 * Reads a count or a time in milliseconds, with a lower bound that each option chooses for itself.
 */
function wholeNumber(flag: string, raw: string | undefined, min: number): number {
  // Digits only: this turns away "-1", "1.5", "1e3" and an empty value, some of which Number would
  // accept.
  if (raw === undefined || !/^\d+$/.test(raw)) throw new Error(`${flag} needs a whole number`);
  const value = Number(raw);
  if (value < min) throw new Error(`${flag} must be at least ${min}`);
  return value;
}

/**
 * Reads the arguments from left to right and throws at the first one it can't use, leaving the
 * caller to show the message. When an option is repeated, the last one wins.
 */
export function parseSimulateArgs(argv: readonly string[]): SimulateCommand {
  // A copy, because the cases below assign to it and the shared defaults must stay as they are.
  const options: SimulationOptions = { ...DEFAULT_SIMULATION };
  let json = false;
  let help = false;
  // Remembers that the flag was present, since a --timeout equal to the default could not be told
  // from no --timeout by its value.
  let timeoutGiven = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Splits at the first "=" only, so a value may itself contain one. "--loss=0.1" gives "--loss"
    // and "0.1"; "--loss" alone leaves inline undefined, and the value is then taken from the next
    // argument.
    const [flag, inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    // Calling this may move the loop on by one argument, so a case calls it once at most and plain
    // switches don't call it. An empty inline value, as in "--loss=", is kept by ?? and refused by
    // the reader instead of swallowing the next argument.
    const value = () => inline ?? argv[++i];
    switch (flag) {
      case '--phones':
        // Messages go between pairs of phones, so fewer than two leaves no one to send to.
        options.phones = wholeNumber(flag, value(), 2);
        break;
      case '--messages':
        // Zero is allowed: the phones are then set up without sending anything.
        options.messages = wholeNumber(flag, value(), 0);
        break;
      case '--path':
        options.path = oneOf(flag, value(), ['signaling', 'webrtc', 'bundle', 'relay', 'mesh'] as const);
        break;
      case '--hosting':
        options.hosting = true;
        break;
      case '--topology':
        options.topology = oneOf(flag, value(), ['line', 'grid', 'random', 'courier'] as const);
        break;
      case '--pairs':
        options.pairs = oneOf(flag, value(), ['random', 'neighbours'] as const);
        break;
      case '--loss':
        options.loss = fraction(flag, value());
        break;
      case '--fail':
        options.fail = fraction(flag, value());
        break;
      case '--seed':
        options.seed = wholeNumber(flag, value(), 0);
        break;
      case '--routing':
        options.routing = oneOf(flag, value(), ['epidemic', 'flood'] as const);
        break;
      case '--channel':
        options.channel = oneOf(flag, value(), ['public', 'password', 'mls'] as const);
        break;
      case '--restart-guardian':
        options.restartGuardian = true;
        break;
      case '--kill-guardian':
        options.killGuardian = true;
        break;
      case '--away':
        options.awayMs = wholeNumber(flag, value(), 0);
        break;
      case '--interval':
        options.intervalMs = wholeNumber(flag, value(), 0);
        break;
      case '--timeout':
        // At least 1 ms, unlike --interval and --away, where 0 is accepted.
        options.settleTimeoutMs = wholeNumber(flag, value(), 1);
        timeoutGiven = true;
        break;
      case '--time-scale':
        // 1 means unscaled time; whole numbers from there on can only speed the waits up, not slow
        // them down.
        options.timeScale = wholeNumber(flag, value(), 1);
        break;
      case '--trace':
        options.trace = true;
        break;
      case '--json':
        json = true;
        break;
      case '--help':
      case '-h':
        help = true;
        break;
      default:
        // Names the argument as typed, with any "=value" part, rather than the flag split from it.
        throw new Error(`Unknown option ${arg}`);
    }
  }
  // Done after the loop so that the order of --path and --timeout doesn't matter: "--timeout 60000
  // --path mesh" keeps 60000, while "--path mesh" alone gets 300000.
  if (options.path === 'mesh' && !timeoutGiven) options.settleTimeoutMs = MESH_SETTLE_TIMEOUT_MS;
  return { options, json, help };
}
