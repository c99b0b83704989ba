const http = require('node:http');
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

// Hooks for browser tests exist only in builds made for tests; elsewhere they resolve to nothing,
// so none of their code ships.
if (process.env.EXPO_PUBLIC_E2E !== '1') {
  const resolveRequest = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (/(^|\/)testHooks$/.test(moduleName)) return { type: 'empty' };
    return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  };
}

// One spacing step is 4 points on every platform (NativeWind's default root size on phones is 14).
module.exports = withNativeWind(config, { input: './global.css', inlineRem: 16 });
