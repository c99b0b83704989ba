// The sync benchmark in Node: the store's stand-ins of the unit tests, and React Native's app
// state, which the engine's client module names (for the token refresh, never started here).
require('../test/support/nodeAliases.cjs');

const Module = require('node:module');
const path = require('node:path');

const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function resolveReactNative(request, ...rest) {
  return resolveFilename.call(
    this,
    request === 'react-native' ? path.join(__dirname, 'nodeReactNative.ts') : request,
    ...rest,
  );
};
