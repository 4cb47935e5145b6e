/*
 * Checks how build settings become the messaging config. loadMessagingConfig reads each setting
 * through a lookup function, so the tests pass plain records instead of touching the real
 * environment. Timings and limits fall back to a default when unreadable and are raised to a floor
 * when too low, while the guardian routing policy gets neither. The remaining tests cover the
 * choice and order of signaling hosts and the reading of a region from a capability list.
 */
import {
  DEFAULT_PRIMARY_SIGNALING_URL,
  DEFAULT_SEED_SIGNALING_URLS,
  loadMessagingConfig,
  parseGuardianRegionCapability,
  signalingUrlCandidates,
} from '../constants';

/**
 * A name that is not in the record gives undefined, which is how an unset setting looks to the
 * loader.
 */
const envOf = (values: Record<string, string>) => (name: string) => values[name];

describe('messaging build settings', () => {
  it('gives the defaults when nothing is set', () => {
    const config = loadMessagingConfig(envOf({}));
    expect(config).toMatchObject({
      endpointSwitchMinIntervalMs: 60000,
      endpointFailureCooldownMs: 180000,
      endpointStaleEvictMs: 86400000,
      endpointScoreWindowMs: 21600000,
      maxDynamicSignalingUrls: 20,
      preferredHostSuffix: null,
      preferredRegion: null,
      allowLoopbackWs: false,
      signalingUrl: DEFAULT_PRIMARY_SIGNALING_URL,
      defaultSignalingUrl: DEFAULT_SEED_SIGNALING_URLS[0],
    });
    expect(config.guardianRoutingPolicyEnv).toEqual({});
    // Each built-in host has to use wss and end in exactly /ws.
    for (const url of [config.signalingUrl, ...config.signalingSeeds]) expect(url).toMatch(/^wss:\/\/[^/]+\/ws$/);
  });

  // Parsing comes before the floor. 'abc' and 'x5' do not begin with a number and give the
  // default, whereas '-1' is a number and is raised to 15000. Text after the digits is ignored, so
  // '90000ms' gives 90000 and '12.9' gives 12.
  it.each([
    ['SIGNALING_SWITCH_COOLDOWN_MS', '5000', 'endpointSwitchMinIntervalMs', 15000],
    ['SIGNALING_SWITCH_COOLDOWN_MS', 'abc', 'endpointSwitchMinIntervalMs', 60000],
    ['SIGNALING_SWITCH_COOLDOWN_MS', '  120000  ', 'endpointSwitchMinIntervalMs', 120000],
    ['SIGNALING_SWITCH_COOLDOWN_MS', '-1', 'endpointSwitchMinIntervalMs', 15000],
    ['SIGNALING_SWITCH_COOLDOWN_MS', '', 'endpointSwitchMinIntervalMs', 60000],
    ['SIGNALING_FAILURE_COOLDOWN_MS', '90000ms', 'endpointFailureCooldownMs', 90000],
    ['SIGNALING_FAILURE_COOLDOWN_MS', '1', 'endpointFailureCooldownMs', 30000],
    ['SIGNALING_ENDPOINT_STALE_EVICT_MS', '59999', 'endpointStaleEvictMs', 60000],
    ['SIGNALING_SCORE_WINDOW_MS', '+400000', 'endpointScoreWindowMs', 400000],
    ['SIGNALING_SCORE_WINDOW_MS', '1000', 'endpointScoreWindowMs', 300000],
    ['MAX_DYNAMIC_SIGNALING_URLS', '0', 'maxDynamicSignalingUrls', 1],
    ['MAX_DYNAMIC_SIGNALING_URLS', '12.9', 'maxDynamicSignalingUrls', 12],
    ['MAX_DYNAMIC_SIGNALING_URLS', 'x5', 'maxDynamicSignalingUrls', 20],
  ] as const)('%s=%j gives %s %d', (setting, raw, field, expected) => {
    expect(loadMessagingConfig(envOf({ [setting]: raw }))[field]).toBe(expected);
  });

  it('reads the routing policy without defaults or floors', () => {
    const config = loadMessagingConfig(
      envOf({
        GUARDIAN_STORED_RETRY_MS: '5',
        GUARDIAN_MAX_RETRY_ATTEMPTS: '0',
        GUARDIAN_EXPIRY_FALLBACK_WINDOW_MS: 'soon',
        GUARDIAN_LOCAL_FAILURE_THRESHOLD: ' -3 ',
      }),
    );
    // 'soon' leaves its field out altogether, while 0 and -3 are kept as they are; the code using
    // the policy can thus tell unset from zero.
    expect(config.guardianRoutingPolicyEnv).toEqual({ storedRetryMs: 5, maxRetryAttempts: 0, localFailureThreshold: -3 });
    expect(loadMessagingConfig(envOf({ GUARDIAN_MAX_RETRY_ATTEMPTS: 'abc' })).guardianRoutingPolicyEnv).toEqual({});
  });

  it('takes the signaling hosts from the build, falling back to the first seed', () => {
    // Hosts and region are trimmed, the region is also lowercased, and the blank entry between the
    // two commas is dropped from the seeds.
    const local = loadMessagingConfig(
      envOf({
        HALVANE_SIGNALING_URL: ' ws://127.0.0.1:8787/ws ',
        HALVANE_SIGNALING_SEED_URLS: 'ws://127.0.0.1:8788/ws, ,ws://127.0.0.1:8789/ws',
        HALVANE_ALLOW_LOOPBACK_WS: 'true',
        SIGNALING_PREFERRED_REGION: ' EU-West ',
      }),
    );
    expect(local.signalingUrl).toBe('ws://127.0.0.1:8787/ws');
    expect(local.signalingSeeds).toEqual(['ws://127.0.0.1:8788/ws', 'ws://127.0.0.1:8789/ws']);
    expect(local.allowLoopbackWs).toBe(true);
    expect(local.preferredRegion).toBe('eu-west');

    // Blank is not the same as unset: an unset URL gives the primary default, a blank one the
    // first seed. That seed is then in the list already, so the candidates are just the seeds.
    const blank = loadMessagingConfig(envOf({ HALVANE_SIGNALING_URL: '   ' }));
    expect(blank.signalingUrl).toBe(DEFAULT_SEED_SIGNALING_URLS[0]);
    expect(signalingUrlCandidates(blank)).toEqual([...DEFAULT_SEED_SIGNALING_URLS]);
  });

  it('lists a primary URL that equals a seed once, first', () => {
    const seeds = [...DEFAULT_SEED_SIGNALING_URLS];
    // With the second seed as primary the order becomes 1, 0, 2: it moves to the front and is not
    // repeated in its old place.
    expect(signalingUrlCandidates({ signalingUrl: seeds[1], signalingSeeds: seeds })).toEqual([seeds[1], seeds[0], seeds[2]]);
    expect(signalingUrlCandidates(loadMessagingConfig(envOf({})))).toEqual([DEFAULT_PRIMARY_SIGNALING_URL, ...seeds]);
  });
});

describe('parseGuardianRegionCapability', () => {
  // The first region with a value wins. Case and outer spaces are ignored, an empty 'region:' is
  // passed over in favour of a later one, entries that are not text are skipped, and null means
  // none was found.
  it.each([
    [['relay', '  REGION: Eu-West  '], 'eu-west'],
    [['region:', 'region:ca'], 'ca'],
    [['region:    '], null],
    [[42, null, 'region:us'], 'us'],
    [['relay'], null],
    [[], null],
  ] as Array<[unknown[], string | null]>)('%j gives %j', (capabilities, expected) => {
    expect(parseGuardianRegionCapability(capabilities)).toBe(expected);
  });
});
