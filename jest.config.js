const unit = {
  preset: 'jest-expo',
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

/** The suites whose results hang on the calendar: today, the trailing year, streaks, days, times. */
const CALENDAR_SUITES = [
  'src/tracking/rules/__tests__/dates.test.ts',
  'src/tracking/library/__tests__/stats.test.ts',
  'src/tracking/rules/__tests__/streaks.test.ts',
  'src/tracking/rules/__tests__/heatmap.test.ts',
  'src/tracking/library/__tests__/dayLog.test.ts',
  'src/tracking/rules/__tests__/lastReadNote.test.ts',
  'src/tracking/cache/__tests__/useToday.test.tsx',
  'src/tracking/library/__tests__/activityWrites.test.ts',
  'src/screens/stats/__tests__/StatsScreen.test.tsx',
  'src/screens/activityDay/__tests__/ActivityDayScreen.test.tsx',
  'src/sync/__tests__/pull.test.ts',
  'src/sync/__tests__/backendContract.test.ts',
].map((suite) => `<rootDir>/${suite}`);

/**
 * Awkward moments on a device's calendar. The calendar suites run again at each, with the clock
 * starting there and the zone set to match, so a test that hangs on the day it runs fails on
 * every day, not once a year.
 */
const DEVICE_CLOCKS = [
  // Each start is written with its zone's offset at that moment.
  { name: 'the last minute of a year, UTC+14', zone: 'Pacific/Kiritimati', start: '2027-12-31T23:59:00+14:00' },
  { name: 'late on 29 February, UTC−8', zone: 'America/Los_Angeles', start: '2028-02-29T23:30:00-08:00' },
  { name: 'just before the clocks go forward, Berlin', zone: 'Europe/Berlin', start: '2027-03-28T01:59:00+01:00' },
  // Brazil last moved its clocks in 2019: the day whose midnight never happened.
  { name: 'the day without a midnight, São Paulo', zone: 'America/Sao_Paulo', start: '2018-11-04T01:00:00-02:00' },
];

/** @type {import('jest').Config} */
module.exports = {
  // The first render of a screen transforms React Native's lazily loaded modules inside the test;
  // on a fresh machine with an empty transform cache that alone can pass the default 5 s.
  testTimeout: 30_000,
  projects: [
    { ...unit, displayName: 'unit' },
    ...DEVICE_CLOCKS.map((clock) => ({
      ...unit,
      displayName: clock.name,
      testMatch: CALENDAR_SUITES,
      testEnvironment: '<rootDir>/test/support/deviceClockEnvironment.js',
      testEnvironmentOptions: { deviceClock: clock },
    })),
  ],
};
