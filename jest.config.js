/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  // The first render of a screen transforms React Native's lazily loaded modules inside the test;
  // on a fresh machine with an empty transform cache that alone can pass the default 5 s.
  testTimeout: 30_000,
  testMatch: ['<rootDir>/src/**/*.test.{ts,tsx}', '<rootDir>/scripts/**/*.test.{ts,tsx}'],
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    '^@test/(.*)$': '<rootDir>/test/$1',
    // The device's SQLite and UUID source, over real SQLite and Node's crypto.
    '^expo-sqlite$': '<rootDir>/test/support/expoSqlite.ts',
    '^expo-sqlite/kv-store$': '<rootDir>/test/support/kvStore.ts',
    '^expo-crypto$': '<rootDir>/test/support/expoCrypto.ts',
    // The keychain / keystore, as a map with its key and size rules.
    '^expo-secure-store$': '<rootDir>/test/support/secureStore.ts',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|nativewind|react-native-css-interop|drizzle-orm|standard-navigation)',
  ],
};
