module.exports = {
  preset: 'jest-expo',
  // The first test of a suite waits for the transform of everything it imports (React Native,
  // Paper, navigation): seconds with an empty cache on a loaded machine, not a fault of the test.
  testTimeout: 60_000,
  setupFiles: ['./jest.setup.ts'],
  setupFilesAfterEnv: ['./jest.setupAfterEnv.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/server/', '/e2e/', '/android/', '/ios/', '/.tmp/'],
  modulePathIgnorePatterns: [
    '<rootDir>/android/',
    '<rootDir>/ios/',
    '<rootDir>/.tmp/',
    '<rootDir>/dist/',
  ],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase/.*|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-google-mobile-ads|react-native-toast-message|expo-share-intent|@material/material-color-utilities))',
  ],
};
