// Two projects: plain Node for the library, services and tools; jest-expo for screens.
const esmPackages = ['@noble', '@scure', 'cbor-x', '@msgpack', 'fflate'].join('|');

const nodeProject = {
  displayName: 'node',
  testEnvironment: 'node',
  roots: ['<rootDir>'],
  testMatch: [
    '<rootDir>/{sdk,services,hooks,utils,packages,platform,tools,modules,content,test}/**/*.test.ts',
  ],
  // .mjs too: tests import the plain ES modules of tools/lib.
  transform: { '^.+\\.m?[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns: [`node_modules/(?!(${esmPackages})/)`],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/$1' },
  setupFiles: ['<rootDir>/test/support/jestSetup.ts'],
};

const expoProject = {
  displayName: 'expo',
  preset: 'jest-expo',
  // Added to the preset's own setup files.
  setupFiles: ['<rootDir>/test/support/jestSetup.ts'],
  testMatch: ['<rootDir>/{app,components}/**/*.test.tsx', '<rootDir>/{app,components}/**/*.test.ts'],
  transformIgnorePatterns: [
    `node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|react-native-paper|standard-navigation|react-native-vector-icons|${esmPackages})`,
  ],
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/$1',
    // The preset resolves `.native.ts` first; screens are tested over the Node forms of the
    // platform seams (in-memory storage, recording fakes) instead of mocked device modules.
    '^(?:\\.\\.?/)+platform/([A-Za-z]+)$': '<rootDir>/platform/$1.ts',
  },
};

module.exports = {
  testTimeout: 30000,
  projects: [nodeProject, expoProject],
};
