const http = require('node:http');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { withNativeWind } = require('nativewind/metro');

// The web database's synchronous calls need SharedArrayBuffer, which browsers grant only to
// cross-origin isolated pages; `credentialless` still lets covers load from other hosts.
const writeHead = http.ServerResponse.prototype.writeHead;
http.ServerResponse.prototype.writeHead = function patchedWriteHead(...args) {
  if (!this.headersSent) {
    this.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    this.setHeader('Cross-Origin-Embedder-Policy', 'credentialless');
  }
  return writeHead.apply(this, args);
};

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

const testBuild = process.env.EXPO_PUBLIC_E2E === '1';
const packageRoots = Object.fromEntries(
  ['zod', 'expo-router', 'expo-sqlite'].map((name) => [
    name,
    path.dirname(require.resolve(`${name}/package.json`)) + path.sep,
  ]),
);
const from = (context, name) => context.originModulePath.startsWith(packageRoots[name]);

/** Modules that resolve to nothing: none of their code ships. */
function leftOut(context, moduleName, platform) {
  // Hooks for browser tests exist only in builds made for tests.
  if (!testBuild && /(^|\/)testHooks$/.test(moduleName)) return true;
  if (platform === 'web') {
    // Only gesture handling asks for the animation library, and only if it is there; nothing
    // animates on the web through it, so its worklet runtime stays out of the page.
    if (/^react-native-(reanimated|worklets)(\/|$)/.test(moduleName)) return true;
  }
  // The validator's error texts in every language besides the English default, which it
  // imports on its own; the forms' messages are English.
  if (/\/locales\/index(\.c?js)?$/.test(moduleName) && from(context, 'zod')) return true;
  // The router's native tabs draw Material Symbols through the symbol library, which carries the
  // whole icon font; the app's tabs are the JS ones and its icons come from its own cut font.
  if (moduleName === 'expo-symbols' && from(context, 'expo-router')) return true;
  // The database's link to the developer tools, which it only opens in development.
  if (!context.dev && moduleName === 'expo/devtools' && from(context, 'expo-sqlite')) return true;
  return false;
}

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (leftOut(context, moduleName, platform)) return { type: 'empty' };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

// One spacing step is 4 points on every platform (NativeWind's default root size on phones is 14).
module.exports = withNativeWind(config, { input: './global.css', inlineRem: 16 });
