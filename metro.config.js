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

/**
 * The routes the app opens on. Their chunks are loaded by the page beside the entry, so they are
 * registered before the first render and nothing suspends at the start (a suspended screen is
 * revealed no sooner than 300 ms after its fallback).
 */
const FIRST_ROUTES = ['app/_layout.tsx', 'app/(tabs)/_layout.tsx', 'app/(tabs)/index.tsx'];

/** Marks the first routes' chunks of a split web export as ones the page loads before the entry. */
function loadFirstRoutesWithEntry(artifacts) {
  const scripts = artifacts.filter((artifact) => artifact.type === 'js');
  const source = (artifact) => artifact.originFilename.split(path.sep).join('/');
  const routeChunks = scripts.filter((artifact) => artifact.metadata.isAsync && source(artifact).startsWith('app/'));
  if (routeChunks.length === 0) return;
  const entry = scripts.find((artifact) => !artifact.metadata.isAsync && /(^|\/)entry-/.test(artifact.filename));
  const first = routeChunks.filter((artifact) => FIRST_ROUTES.includes(source(artifact)));
  // A renamed or moved first route would otherwise leave the start waiting on its chunk unnoticed.
  if (!entry || first.length !== FIRST_ROUTES.length) {
    const found = first.map(source);
    throw new Error(`the first routes' chunks were not all found: ${FIRST_ROUTES.filter((r) => !found.includes(r))}`);
  }
  const requires = entry.metadata.requires ?? [];
  for (const chunk of first) {
    chunk.metadata.isAsync = false;
    // After the runtime and the shared chunk, which its modules are defined against.
    chunk.metadata.requires = [...requires];
  }
  entry.metadata.requires = [...requires, ...first.map((chunk) => chunk.filename)];
}

const nativeWindConfig = withNativeWind(config, { input: './global.css', inlineRem: 16 });
const serialize = nativeWindConfig.serializer.customSerializer;
nativeWindConfig.serializer.customSerializer = Object.assign(async (entryPoint, preModules, graph, options) => {
  const output = await serialize(entryPoint, preModules, graph, options);
  if (graph.transformOptions.platform !== 'web' || output == null) return output;
  // Exports hand back the chunks' list, as JSON or as is; the dev server hands back code.
  const bundle = typeof output === 'string' ? (output.startsWith('{') ? tryParse(output) : null) : output;
  if (!Array.isArray(bundle?.artifacts)) return output;
  loadFirstRoutesWithEntry(bundle.artifacts);
  return typeof output === 'string' ? JSON.stringify(bundle) : bundle;
}, serialize);

function tryParse(text) {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

// One spacing step is 4 points on every platform (NativeWind's default root size on phones is 14).
module.exports = nativeWindConfig;
