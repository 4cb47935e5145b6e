// `npm run simulate`: headless phones around a local guardian; see ./args.ts for the flags.
import { USAGE, parseSimulateArgs } from './args';
import { runChannelSimulation } from './channelSimulation';
import { runApkMeshCommand } from './apkMeshScenario';
import { runDeadmanCommand } from './deadmanScenario';
import { runSafetyMapCommand } from './safetyMapScenario';
import { runWitnessCommand } from './witnessScenario';
import type { MeshSimulationDetails } from './mesh';
import { runSimulation, type SimulationResult } from './simulation';

/** `--scenario <name>`: each scenario reads the rest of the command line itself. */
const SCENARIOS: Record<string, (argv: readonly string[]) => Promise<number>> = {
  deadman: runDeadmanCommand,
  witness: runWitnessCommand,
  'safety-map': runSafetyMapCommand,
  'apk-mesh': runApkMeshCommand,
};

/**
 * Resolves to the exit code: 0 for a good run, 1 for one whose outcomes fell short, 2 for a
 * command line that can't be used.
 */
async function main(): Promise<number> {
  // Looked for before the normal parsing, which has no case for this flag and would reject it as
  // unknown.
  const at = process.argv.indexOf('--scenario');
  if (at >= 0) {
    const name = process.argv[at + 1];
    // The own-property test keeps names such as "constructor" from finding something inherited
    // from Object.prototype. A missing name fails it too and gets the list of scenarios.
    const scenario = Object.prototype.hasOwnProperty.call(SCENARIOS, name) ? SCENARIOS[name] : undefined;
    if (!scenario) {
      console.error(`--scenario is one of: ${Object.keys(SCENARIOS).join(', ')}`);
      return 2;
    }
    // The arguments still include "--scenario" and its name, so a scenario has to search for its
    // flags rather than rely on positions.
    return scenario(process.argv.slice(2));
  }
  let command;
  try {
    command = parseSimulateArgs(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    console.error(USAGE);
    return 2;
  }
  if (command.help) {
    console.log(USAGE);
    return 0;
  }
  const { options, json } = command;
  const report = json ? undefined : (line: string) => console.log(`[simulate] ${line}`);
  // A channel run takes precedence over --path, which this branch doesn't look at.
  if (options.channel) {
    const run = await runChannelSimulation({ ...options, channel: options.channel, report });
    if (!json) console.log(`[simulate] ${run.delivered} copies delivered, ${run.failed} sends refused, ${run.pending} copies missing, in ${run.elapsedMs} ms`);
    // Takes the elapsed time out of the JSON and sets pending aside so that it can be printed
    // last.
    const { elapsedMs: _elapsed, pending, ...result } = run;
    console.log(JSON.stringify({ ...result, pending }));
    // Refused sends don't fail the run: pending is worked out from accepted sends only.
    return pending === 0 ? 0 : 1;
  }
  const details = await runSimulation({ ...options, report: json ? undefined : (line) => console.log(`[simulate] ${line}`) });
  if (!json) {
    console.log(
      `[simulate] ${details.delivered} delivered, ${details.failed} failed, ${details.pending} without outcome, ` +
        `${details.received} received, in ${details.elapsedMs} ms; ` +
        // A mesh run measures the whole process, not each phone's heap.
        ('peakRssMb' in details
          ? `peak RSS ${(details as unknown as MeshSimulationDetails).peakRssMb} MB`
          : `peak heap ${(details.peakHeapBytesPerPhone / 1048576).toFixed(1)} MiB per phone`),
    );
  }
  // Copied field by field so that extra details, such as pending and the heap figure, stay out of
  // the JSON line.
  const result: SimulationResult = {
    phones: details.phones,
    sent: details.sent,
    delivered: details.delivered,
    failed: details.failed,
    received: details.received,
    failedButReceived: details.failedButReceived,
    deliveredButNotReceived: details.deliveredButNotReceived,
    p50Ms: details.p50Ms,
    p95Ms: details.p95Ms,
  };
  let printed: object = result;
  // The presence of this key, not the path option, marks a mesh result. Its value may be null when
  // no bundle was delivered, so the test is for the key.
  if ('hopsP50' in details) {
    const { hopsP50, transmissionsPerDelivery, hopHistogram, setupMs, messagePhaseMs, peakRssMb, pairsBeyondReach, airP50Ms, trace } = details as unknown as MeshSimulationDetails;
    printed = { ...result, hopsP50, airP50Ms, transmissionsPerDelivery, hopHistogram, setupMs, messagePhaseMs, peakRssMb, pairsBeyondReach, ...(trace ? { trace } : {}) };
  }
  console.log(JSON.stringify(printed));
  // A status that says what did not happen is a failed run, as is an outcome that never came.
  return details.pending === 0 && details.failedButReceived === 0 && details.deliveredButNotReceived === 0 ? 0 : 1;
}

// Exits explicitly so that a timer or socket still open can't keep the process alive. A rejected
// run ends with 1, like a run that fell short.
main().then(
  (code) => process.exit(code),
  (error) => {
    console.error('[simulate] failed:', error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
