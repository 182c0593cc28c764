// Three projects: app code under jest-expo, the server and cloud clients in plain Node, and the
// browser tests (Playwright driving Chromium against the web build).
const expoPreset = require('jest-expo/jest-preset');

const nodeTransform = { '\\.[cm]?[jt]sx?$': 'babel-jest' };

module.exports = {
  // Tests talk to real servers and processes; a busy machine (CI runs every project at once) makes
  // them slower, not wrong.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['<rootDir>/src/cloud/'],
      setupFiles: ['<rootDir>/jest/setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest/after_env.ts'],
      transform: { '\\.mjs$': 'babel-jest', ...expoPreset.transform },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|react-native-safe-area-context|firebase|@firebase))',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/src/cloud/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
      transform: nodeTransform,
      // expo/virtual/env stands in for process.env where the app's build settings are read.
      transformIgnorePatterns: ['node_modules/(?!(firebase|@firebase|expo/virtual))'],
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      setupFilesAfterEnv: ['<rootDir>/e2e/jest.setup.ts'],
      transform: nodeTransform,
    },
  ],
};
