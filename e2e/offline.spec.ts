import { expect, test, type Page } from '@playwright/test';

import { keepShot, query, seedLibrary, tab, waitForTabs } from './support';

/** Waits until the page is served by the app's worker, its build fully cached. */
async function waitForOfflineReady(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null)).toBe('activated');
}

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

test('with the network off the app starts again and every tab works; search says it needs a connection', async ({
  page,
  context,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  await waitForTabs(page);
  await seedLibrary(page, [
    { title: 'Vinland Saga', mediaType: 'manga', totalUnits: 200, progressCount: 3, status: 'in_progress' },
  ]);
  await waitForOfflineReady(page);
  const [precache, ...others] = await cacheNames(page);
  expect(others).toEqual([]);
  expect(precache).toMatch(/^quillbox-[0-9a-f]{12}-precache-v2-/);

  await context.setOffline(true);
  await page.reload();
  await waitForTabs(page);
  // The worker's answers keep the isolation the database's synchronous channel needs.
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  await expect(page.getByRole('button', { name: /^Vinland Saga, Manga/ })).toBeVisible();
  await keepShot(page, 'offline', 'library-started-offline-390');

  // Library and detail.
  await page.getByRole('button', { name: /^Vinland Saga, Manga/ }).click();
  await expect(page.getByRole('heading', { name: 'Vinland Saga' })).toBeVisible();
  await page.getByRole('button', { name: 'Increase progress, chapters' }).click();
  await expect(page.getByText('4 / 200', { exact: true })).toBeVisible();
  await page.getByRole('link', { name: 'Go back' }).click();

  // Stats, and the day editor from it.
  await tab(page, 'Stats').click();
  await expect(page.getByRole('heading', { name: 'Stats' })).toBeVisible();
  await page.getByRole('button', { name: 'Log activity' }).click();
  await expect(page.getByRole('button', { name: 'Previous day' })).toBeVisible();
  await page.getByRole('link', { name: 'Go back' }).click();

  // Search cannot reach the catalog, and says why.
  await tab(page, 'Search').click();
  await page.getByLabel('Search by title').fill('lantern');
  await expect(page.getByText('Could not reach the search service. Check your connection.')).toBeVisible();
  await keepShot(page, 'offline', 'search-offline-390');

  // A title added by hand: the form's validator is a chunk of its own, cached with the rest.
  await page.goto('/item/add-manual?title=Offline%20Notes');
  await expect(page.getByRole('heading', { name: 'Add Manually' })).toBeVisible();
  await page.getByRole('button', { name: 'Add to library' }).click();
  await expect(tab(page, 'Search')).toHaveAttribute('aria-selected', 'true');
  expect(await query(page, 'select title from media_items order by title')).toEqual([
    { title: 'Offline Notes' },
    { title: 'Vinland Saga' },
  ]);

  // Settings, and any address of the app, straight from the worker.
  await tab(page, 'Settings').click();
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  const [saga] = await query<{ id: string }>(page, `select id from media_items where title = 'Vinland Saga'`);
  await page.goto(`/item/${saga!.id}`);
  await expect(page.getByText('4 / 200', { exact: true })).toBeVisible();

  // Back online, the catalog answers again.
  await context.setOffline(false);
  await page.goto('/search');
  await page.getByLabel('Search by title').fill('lantern');
  await expect(page.getByRole('button', { name: /^Shio to Rantan, Anime/ })).toBeVisible();
  expect(errors).toEqual([]);
});

test('the app installs: its manifest names it, its icons and colours, and a worker serves it', async ({
  page,
  request,
}) => {
  await page.goto('/');
  await waitForTabs(page);
  await waitForOfflineReady(page);

  // What a browser asks of an app before it offers to install it.
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const answer = await request.get(href!);
  expect(answer.headers()['content-type']).toBe('application/manifest+json');
  const manifest = (await answer.json()) as Record<string, unknown> & {
    icons: { src: string; sizes: string; type: string; purpose: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'Quillbox',
    short_name: 'Quillbox',
    start_url: '/',
    display: 'standalone',
    theme_color: expect.stringMatching(/^#[0-9A-F]{6}$/i),
    background_color: expect.stringMatching(/^#[0-9A-F]{6}$/i),
  });
  const sizes = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`);
  expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
  for (const icon of manifest.icons) {
    const image = await request.get(icon.src);
    expect(image.ok()).toBe(true);
    expect(image.headers()['content-type']).toBe(icon.type);
    // The PNG's own width and height, at bytes 16 to 24 of its header.
    const bytes = await image.body();
    const [width, height] = icon.sizes.split('x').map(Number);
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([width, height]);
  }
  // Both schemes' bar colours.
  const themes = await page
    .locator('meta[name="theme-color"]')
    .evaluateAll((metas) => metas.map((meta) => `${meta.getAttribute('media')} ${meta.getAttribute('content')}`));
  expect(themes).toEqual([
    expect.stringMatching(/^\(prefers-color-scheme: light\) #/),
    expect.stringMatching(/^\(prefers-color-scheme: dark\) #/),
  ]);
  // A worker with a fetch handler controls the page, from a secure context, and the start
  // address loads offline (checked above).
  expect(await page.evaluate(() => isSecureContext)).toBe(true);
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(/\/sw\.js$/);
  // Chromium's own verdict, the one behind its install prompt and Lighthouse's installability
  // audit: no error of the app's, and the manifest it parsed is the one served.
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  // A test's browser context is an incognito one, which the browser never installs from.
  const errors = installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito');
  expect(errors).toEqual([]);
  const parsed = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
  expect(parsed.url).toMatch(/\/manifest\.webmanifest$/);
  expect(parsed.errors).toEqual([]);
});

test("the worker passes the backend's and the catalog's answers through, caching none of them", async ({ page }) => {
  await page.goto('/');
  await waitForTabs(page);
  await waitForOfflineReady(page);
  await tab(page, 'Search').click();
  await page.getByLabel('Search by title').fill('lantern');
  await expect(page.getByRole('button', { name: /^Shio to Rantan, Anime/ })).toBeVisible();
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
  expect(cached.length).toBeGreaterThan(10);
  expect(cached.filter((url) => !url.startsWith(new URL(page.url()).origin))).toEqual([]);
  expect(cached.filter((url) => url.includes('metadata-proxy'))).toEqual([]);
});
