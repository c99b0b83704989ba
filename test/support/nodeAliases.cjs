// Lets Node tools (benchmarks) run the app's own store and tracking code: the device's SQLite
// and UUID source resolve to the same stand-ins the unit tests use.
const Module = require('node:module');
const path = require('node:path');

const ALIASES = {
  'expo-sqlite': path.join(__dirname, 'expoSqlite.ts'),
  'expo-crypto': path.join(__dirname, 'expoCrypto.ts'),
};

const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function resolveWithAliases(request, ...rest) {
  return resolveFilename.call(this, ALIASES[request] ?? request, ...rest);
};
