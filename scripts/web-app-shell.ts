// Makes an exported web build an installable app that starts offline: writes its manifest, links
// it and the icons from index.html, and generates the service worker (Workbox) over the output.
// `tsx scripts/web-app-shell.ts <build folder>`, after `expo export --platform web`.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { generateSW, getManifest } from 'workbox-build';

import { Colors } from '../src/ui/theme/colors';

const dir = resolve(process.argv[2] ?? 'dist');

export const MANIFEST = {
  name: 'Quillbox',
  short_name: 'Quillbox',
  description: 'Track anime, manga, comics, webtoons and webnovels, on this device first.',
  id: '/',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  // A manifest has one pair of colours; the light scheme's, with the dark one in index.html.
  background_color: Colors.light.background,
  theme_color: Colors.light.background,
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

const HEAD = [
  '<link rel="manifest" href="/manifest.webmanifest">',
  '<link rel="icon" type="image/png" sizes="48x48" href="/icons/favicon-48.png">',
  '<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png">',
  '<meta name="apple-mobile-web-app-capable" content="yes">',
  '<meta name="mobile-web-app-capable" content="yes">',
  `<meta name="theme-color" media="(prefers-color-scheme: light)" content="${Colors.light.background}">`,
  `<meta name="theme-color" media="(prefers-color-scheme: dark)" content="${Colors.dark.background}">`,
].join('\n    ');

// Everything the app loads from its own origin; the bundler's metadata and the worker are not.
const GLOB = {
  globDirectory: dir,
  globPatterns: ['**/*.{html,js,css,wasm,ttf,otf,png,jpg,svg,ico,webmanifest}'],
  globIgnores: ['sw.js', 'workbox-*.js'],
  // The database engine's wasm file is about 0.7 MB; nothing is left out for its size.
  maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
  // Names with a content hash in them change when their content does: no revision needed.
  dontCacheBustURLsMatching: /[.-][0-9a-f]{20,}[.@]/,
};

async function main() {
  writeFileSync(join(dir, 'manifest.webmanifest'), `${JSON.stringify(MANIFEST, null, 2)}\n`);

  const indexPath = join(dir, 'index.html');
  const index = readFileSync(indexPath, 'utf8');
  if (!index.includes('rel="manifest"')) writeFileSync(indexPath, index.replace('</head>', `    ${HEAD}\n  </head>`));

  // The build's version names its cache, so a new build fills a cache of its own and the old
  // one is deleted whole once the new worker takes over.
  const { manifestEntries, size } = await getManifest(GLOB);
  const version = createHash('sha256')
    .update(JSON.stringify(manifestEntries.map((entry) => [entry.url, entry.revision])))
    .digest('hex')
    .slice(0, 12);

  const { count, warnings } = await generateSW({
    ...GLOB,
    swDest: join(dir, 'sw.js'),
    cacheId: `quillbox-${version}`,
    cleanupOutdatedCaches: true,
    // The first visit is served by the worker as soon as it is ready; a later build waits for
    // the next start, or for the page to ask (the "Reload" of the update note).
    clientsClaim: true,
    skipWaiting: false,
    // Every route is the one page; the router draws it.
    navigateFallback: '/index.html',
    // No runtime caching: the backend's and the catalog's answers are another origin's and
    // always go to the network.
    runtimeCaching: [],
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
  });
  for (const warning of warnings) console.warn(warning);
  console.log(`Service worker: ${count} files precached (${(size / 1024).toFixed(0)} KiB) as quillbox-${version}`);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
