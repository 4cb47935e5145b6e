// Lint keeps the layout rules that review alone would let slip: which folder may import what,
// how large a file grows, and one file-name case per layer. Style is left to the formatter.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import tseslint from 'typescript-eslint';
import importPlugin from 'eslint-plugin-import';
import checkFile from 'eslint-plugin-check-file';

const root = dirname(fileURLToPath(import.meta.url));
const ignoredFolders = new Set(['node_modules', 'dist', '.expo', 'android', 'ios', 'coverage', 'assets']);
const topFolders = readdirSync(root).filter(
  (name) => !name.startsWith('.') && !ignoredFolders.has(name) && statSync(join(root, name)).isDirectory(),
);

// The sdk's modules; the test fixtures beside them are reached by their tests.
const sdkModules = readdirSync(join(root, 'sdk')).filter(
  (name) => name !== '__tests__' && statSync(join(root, 'sdk', name)).isDirectory(),
);
// The sdk's entry points are what its package declaration publishes: an import of a module the
// declaration leaves out is refused, so the list cannot fall behind what the app uses.
const sdkEntries = Object.values(JSON.parse(readFileSync(join(root, 'sdk', 'package.json'), 'utf8')).exports);
// The only imports below an sdk entry, each from one file, with why the entry leaves the names out.
// Any other file reaching past an entry is an error.
const deepImports = [
  {
    file: 'platform/webrtcTypes.ts',
    module: './transport/webrtcStack.ts',
    reason: 'the WebRTC seam names the default ICE servers beside the stack shapes; the transport entry has a fixed list of values',
  },
  {
    file: 'services/messaging/peerConnectionManager.ts',
    module: './transport/webrtcTransport.ts',
    reason: 'peer connections share the ICE candidate gate and the description and candidate guards of the WebRTC transport, which its entry leaves out',
  },
  {
    file: 'tools/guardian/session.ts',
    module: './transport/signalingClient.ts',
    reason: 'the local guardian answers the Noise handshake with the client prologue itself, so the two cannot drift apart',
  },
];
const outsideSdk = [...topFolders.filter((name) => name !== 'sdk').map((name) => `./${name}`), './index.ts'];

const sdkZone = (extraAllowed = []) => ({
  target: './sdk',
  from: './',
  except: ['./sdk', './node_modules', ...extraAllowed],
  message: 'The sdk is a library of its own: it imports only sdk/ and packages.',
});
const entryZone = (extraAllowed = []) => ({
  target: outsideSdk,
  from: './sdk',
  except: [...sdkEntries, ...extraAllowed],
  message: 'Import the sdk through the entry points its package declaration (sdk/package.json) publishes.',
});
const appZone = {
  target: topFolders.filter((name) => name !== 'app').map((name) => `./${name}`),
  from: './app',
  message: 'app/ holds routes only: nothing imports it.',
};

// The layers from the ground up: packages import nothing of the app, the platform seams only the
// sdk, helpers the sdk and the platform seams but no store, stores and helpers no service or
// screen, services no screen (a service that must act on a wipe or a re-read registers itself
// with the account register instead of being imported by it).
const layerZones = [
  { target: './packages', from: './', except: ['./packages', './sdk', './node_modules'], message: 'packages import only the sdk and other packages.' },
  { target: './platform', from: ['./app', './components', './hooks', './services', './utils', './packages', './tools', './content'], message: 'platform/ is the seam to the device: it imports only the sdk.' },
  { target: ['./hooks', './utils'], from: ['./services', './components'], message: 'Stores and helpers import no service or screen.' },
  { target: './utils', from: './hooks', message: 'Helpers import no store: a helper takes a store\'s value from its caller, and what walks the account register or wires a store lives in hooks/.' },
  { target: './services', from: './components', message: 'Services import no screen.' },
];
// Files that bridge a service into the stores and screens, each with why it sits where it is.
const layerBridges = [
  { file: 'hooks/useMessageListener.ts', reason: 'binds the messaging service\'s received messages into the message store, for the screens and the simulated phones alike' },
  { file: 'hooks/useChannelListeners.ts', reason: 'binds the messaging service\'s channel events into the channel store, and gives screens one channel with its send' },
  { file: 'hooks/useCreditsStore.ts', reason: 'the credit store loads its figures through the credit client unless a caller hands it another' },
];
// The bridges all sit in hooks/: their zones leave out the one that keeps stores from services.
const zonesOutside = (layers) => layers.filter((zone) => ![zone.target].flat().includes('./hooks'));

const testFiles = ['**/__tests__/**', '**/*.test.{ts,tsx}', 'test/**', 'bench/**', 'e2e/**'];
// Test fixtures that live beside the sdk modules they exercise.
const sdkTestFixtures = sdkModules.map((name) => `./${name}/__tests__`);

// Names fixed before this rule existed; each is referred to by that name elsewhere.
const pinnedNames = ['sdk/crypto/ed25519-to-x25519.ts', 'services/*/ChannelManager.ts', 'services/*/MessagingServiceCore.ts', 'services/*/RelayService.ts', 'app/**/payout-config.tsx'];
// hooks/ holds the stores, their factory and registry, what the registry drives (the account
// reset and the re-read at login), and the hooks kept beside their stores.
const HOOKS_NAME =
  '@(use+([a-zA-Z0-9])Store|createStore|storeRegistry|accountReset|accountResetStores|rehydrateEncryptedStores|useAuthState|useMessageListener|useChannelListeners|useScreenProtection)';
// expo-router's own special files keep the names it looks for.
const ROUTE_NAME = '@(+([a-z0-9-])|\\[+([a-zA-Z0-9])\\]|_layout|\\+not-found)';

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.expo/**', 'android/**', 'ios/**', 'coverage/**', 'expo-env.d.ts'] },
  {
    files: ['**/*.{ts,tsx,js,mjs,cjs}'],
    languageOptions: {
      parser: tseslint.parser,
      ecmaVersion: 'latest',
      sourceType: 'module',
    },
    linterOptions: { reportUnusedDisableDirectives: 'off' },
    // The TypeScript plugin is registered so that disable comments naming its rules resolve.
    plugins: { '@typescript-eslint': tseslint.plugin, import: importPlugin, 'check-file': checkFile },
    settings: {
      'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'] } },
    },
    rules: {
      'max-lines': ['warn', { max: 400 }],
      'import/no-restricted-paths': ['error', { zones: [sdkZone(), entryZone(), appZone, ...layerZones] }],
    },
  },
  ...deepImports.map(({ file, module }) => ({
    files: [file],
    rules: { 'import/no-restricted-paths': ['error', { zones: [sdkZone(), entryZone([module]), appZone, ...layerZones] }] },
  })),
  ...layerBridges.map(({ file }) => ({
    files: [file],
    rules: { 'import/no-restricted-paths': ['error', { zones: [sdkZone(), entryZone(), appZone, ...zonesOutside(layerZones)] }] },
  })),
  {
    // Library tests run against the local guardian node and the shared test kit.
    files: ['sdk/**/__tests__/**', 'sdk/**/*.test.ts'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        { zones: [sdkZone(['./tools/guardian', './test']), entryZone(), appZone] },
      ],
    },
  },
  {
    files: testFiles.filter((glob) => !glob.startsWith('sdk')),
    ignores: ['sdk/**'],
    // Screen tests render the route files themselves; tests may reach the modules exempted above.
    rules: {
      'import/no-restricted-paths': ['error', { zones: [sdkZone(), entryZone([...sdkTestFixtures, ...deepImports.map(({ module }) => module)])] }],
    },
  },
  {
    // A function past about 80 lines does several things: split it by step. Tests are left out,
    // since a describe block holds its cases.
    files: ['**/*.{ts,tsx,js,mjs,cjs}'],
    ignores: testFiles,
    rules: {
      'max-lines-per-function': ['warn', { max: 80, skipBlankLines: true, skipComments: true, IIFEs: true }],
    },
  },
  {
    // The embedded database is the local guardian's: the app and its library never load it.
    files: ['{app,components,hooks,services,sdk,utils,platform,packages,modules,content}/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { paths: [{ name: 'better-sqlite3', message: 'better-sqlite3 is for tools/guardian only.' }] }],
    },
  },
  {
    files: ['**/*.{ts,tsx,mjs}'],
    ignores: [...testFiles, ...pinnedNames],
    rules: {
      'check-file/filename-naming-convention': [
        'error',
        {
          'app/**/*.tsx': ROUTE_NAME,
          'components/**/*.tsx': 'PASCAL_CASE',
          'services/*.ts': 'PASCAL_CASE',
          'hooks/*.ts': HOOKS_NAME,
          '{components,services/*,sdk,hooks,utils,platform,packages,modules,content,tools}/**/*.ts': 'CAMEL_CASE',
          '{tools,e2e}/**/*.mjs': 'KEBAB_CASE',
        },
        { ignoreMiddleExtensions: true },
      ],
    },
  },
);
