import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Page } from '@playwright/test';

import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium';

import { expect, fixDeviceClock, pageToday, shiftDay, test } from './deviceClock';
import { expectNoAxeViolations, query, seedActivity, seedLibrary, tab, waitForTabs } from './support';

const TITLES = [
  { title: 'Frieren', mediaType: 'anime', totalUnits: 28, progressCount: 10, status: 'in_progress' },
  { title: 'Ōkami Den', mediaType: 'anime', totalUnits: 12, progressCount: 12, status: 'completed' },
  { title: '進撃の巨人', mediaType: 'manga', totalUnits: null, progressCount: 40, status: 'on_hold' },
  { title: 'Pluto Road', mediaType: 'manga', totalUnits: 65, progressCount: 3, status: 'dropped' },
  { title: 'Monster Tale', mediaType: 'anime', totalUnits: 74, progressCount: 0, status: 'planned' },
];

async function openSettings(page: Page) {
  await tab(page, 'Settings').click();
  await expect(page.getByRole('heading', { name: 'Backup and export' })).toBeVisible();
}

/** What the app has stored of the library, without ids: what a restore or an import must give back. */
const library = (page: Page) =>
  query(
    page,
    `select m.title, m.media_type, e.status, e.progress_count, e.score, e.notes, e.is_favorite
     from user_library_entries e join media_items m on m.id = e.media_item_id
     where e.deleted_at is null order by m.title`,
  );

const activity = (page: Page) =>
  query(
    page,
    `select m.title, a.local_date, a.units from activity_events a join media_items m on m.id = a.media_item_id
     where a.deleted_at is null order by m.title, a.local_date`,
  );

/** What a browser short of space does: the site's storage goes, all of it, and the app starts anew. */
async function wipeSiteStorage(page: Page, baseURL: string) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', { origin: new URL(baseURL).origin, storageTypes: 'all' });
  await page.goto('/');
  await waitForTabs(page);
  await expect(page.getByText('Nothing tracked yet')).toBeVisible();
}

/** The stats tab as assistive technology reads it: figures, streaks, the heat map's summary. */
async function statsSnapshot(page: Page) {
  await tab(page, 'Stats').click();
  await expect(page.getByRole('heading', { name: 'Overview' })).toBeVisible();
  return page.locator('body').ariaSnapshot();
}

// The journeys' clock stands still at the project's instant, or at the machine's time when the
// journey starts: the trailing year and "this year" cannot move between a backup and its restore.
test.beforeEach(async ({ page, deviceNow }) => {
  await fixDeviceClock(page, deviceNow ?? Date.now());
});

async function seed(page: Page) {
  await page.goto('/');
  await waitForTabs(page);
  await seedLibrary(page, TITLES);
  // Two days in a row and one before them, all inside the trailing year, whatever today is.
  const today = await pageToday(page);
  await seedActivity(page, [
    { title: 'Frieren', localDate: shiftDay(today, -12), units: 4 },
    { title: 'Frieren', localDate: shiftDay(today, -11), units: 6 },
    { title: '進撃の巨人', localDate: shiftDay(today, -25), units: 2 },
  ]);
  await query(
    page,
    `update user_library_entries set score = 8, notes = 'Notes with <xml> & "quotes"', is_favorite = 1
    where media_item_id = (select id from media_items where title = 'Frieren')`,
  );
  await query(
    page,
    `update user_library_entries set score = 6 where media_item_id = (select id from media_items where title = 'Pluto Road')`,
  );
}

async function chooseFile(page: Page, button: RegExp, path: string) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles(path);
}

test('a backup survives the loss of the site storage: restored, the library, its figures and its days are back', async ({
  page,
  baseURL,
}, testInfo) => {
  await seed(page);
  const before = { entries: await library(page), events: await activity(page), stats: await statsSnapshot(page) };
  expect(before.entries).toHaveLength(5);
  expect(before.stats).toContain('3 active days · 12 units');

  await openSettings(page);
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: /^Back up library/ }).click();
  const file = join(testInfo.outputDir, (await download).suggestedFilename());
  await (await download).saveAs(file);
  await expect(page.getByText(/^Backup saved as quillbox-backup-.*: 5 entries, 3 activity events/)).toBeVisible();
  expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ format: 'quillbox-backup', version: 1 });

  await wipeSiteStorage(page, baseURL!);
  await openSettings(page);
  await chooseFile(page, /^Restore from backup/, file);
  // Asked in the app's dialog, in sight wherever the settings page was scrolled to.
  const ask = page.getByRole('dialog', { name: 'Restore from backup' });
  await expect(ask.getByText(/This backup holds 5 titles and 3 activity events/)).toBeVisible();
  await expect(ask.getByRole('button', { name: 'Replace library' })).toBeInViewport();
  await expectNoAxeViolations(page);
  await ask.getByRole('button', { name: 'Replace library' }).click();
  await expect(
    page.getByText('Restore finished: 5 titles added, 0 updated; 3 activity events restored.'),
  ).toBeVisible();

  expect(await library(page)).toEqual(before.entries);
  expect(await activity(page)).toEqual(before.events);
  await tab(page, 'Library').click();
  for (const { title } of TITLES)
    await expect(page.getByRole('button', { name: new RegExp(`^${title}, `) })).toBeVisible();
  await expect.poll(() => statsSnapshot(page)).toBe(before.stats);
});

test('lists exported in the MyAnimeList format import back with the same statuses, progress and scores', async ({
  page,
  baseURL,
}, testInfo) => {
  await seed(page);
  const before = (await library(page)).map(({ title, status, progress_count, score }) => ({
    title,
    status,
    progress_count,
    score,
  }));

  await openSettings(page);
  await page.getByRole('button', { name: /^Export to MyAnimeList/ }).click();
  const downloads: string[] = [];
  page.on('download', async (download) => {
    const path = join(testInfo.outputDir, download.suggestedFilename());
    await download.saveAs(path);
    downloads.push(path);
  });
  const ask = page.getByRole('dialog', { name: 'Export to MyAnimeList' });
  await expect(ask.getByRole('button', { name: 'Export .xml.gz' })).toBeInViewport();
  await ask.getByRole('button', { name: 'Export .xml.gz' }).click();
  await expect(page.getByText('Exported 3 anime and 2 manga in the MyAnimeList format.')).toBeVisible();
  await expect.poll(() => downloads.length).toBe(2);

  await wipeSiteStorage(page, baseURL!);
  await openSettings(page);
  for (const [kind, count] of [
    ['anime', 3],
    ['manga', 2],
  ] as const) {
    await chooseFile(
      page,
      /^Import from MyAnimeList/,
      downloads.find((path) => path.includes(`-${kind}-`))!,
    );
    const preview = page.getByRole('dialog', { name: 'Import from MyAnimeList' }).getByLabel('Import preview');
    await expect(preview.getByText(new RegExp(`^${count} to add, 0 to change, 0 skipped`))).toBeVisible();
    await expect(preview.getByRole('button', { name: `Import ${count} titles` })).toBeInViewport();
    await expectNoAxeViolations(page);
    await preview.getByRole('button', { name: `Import ${count} titles` }).click();
    await expect(page.getByText(`Import finished: ${count} titles added, 0 changed, 0 skipped.`)).toBeVisible();
  }

  const after = (await library(page)).map(({ title, status, progress_count, score }) => ({
    title,
    status,
    progress_count,
    score,
  }));
  expect(after).toEqual(before);
  // Progress came in as progress: no activity days were made up for it.
  expect(await activity(page)).toEqual([]);
});

const CATALOG = `http://127.0.0.1:${process.env.E2E_CATALOG_PORT ?? 24399}`;

/** Catalog records of AniList, each carrying the title's MyAnimeList id, as the service sends them. */
type CatalogTitle = { anilist: number; myanimelist: number; type: 'anime' | 'manga'; primary: string };

function catalogRecord({ anilist, myanimelist, type, primary }: CatalogTitle) {
  return {
    sourceProvider: 'anilist',
    externalIds: { anilist, myanimelist },
    contentType: type,
    title: { primary, english: null, native: null, synonyms: [] },
    synopsis: null,
    coverImageUrl: null,
    status: 'completed',
    totalUnits: { episodes: type === 'anime' ? 24 : null, chapters: type === 'manga' ? 120 : null, issues: null },
    genres: ['Drama'],
    attributionRequired: false,
  };
}

/** Answers every catalog search of a type with all of `titles()` of that type, whatever the words. */
async function answerCatalogWith(page: Page, titles: () => CatalogTitle[]) {
  await page.route(`${CATALOG}/functions/v1/metadata-proxy?**`, async (route) => {
    const type = new URL(route.request().url()).searchParams.get('type');
    await route.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: { 'access-control-allow-origin': '*' },
      body: JSON.stringify({
        results: titles()
          .filter((t) => t.type === type)
          .map(catalogRecord),
      }),
    });
  });
}

test('lists name catalog titles by their MyAnimeList ids: imported into a wiped site, the titles are found by id', async ({
  page,
  baseURL,
}, testInfo) => {
  const added: CatalogTitle[] = [
    { anilist: 154587, myanimelist: 52991, type: 'anime', primary: 'Frieren at the Funeral' },
    { anilist: 101922, myanimelist: 38000, type: 'anime', primary: 'Demon Slayer Tale' },
    { anilist: 30002, myanimelist: 2, type: 'manga', primary: 'Berserk Road' },
  ];
  let catalog = added;
  await answerCatalogWith(page, () => catalog);
  await page.goto('/search');
  await waitForTabs(page);
  for (const title of added) {
    await page.getByRole('button', { name: title.type === 'anime' ? 'Anime' : 'Manga', exact: true }).click();
    await page.getByLabel('Search by title').fill(title.primary);
    await page.getByRole('button', { name: new RegExp(`^${title.primary}, `) }).click();
    await page.getByRole('button', { name: 'Add to Library' }).click();
    await expect(page.getByRole('heading', { name: 'Progress' })).toBeVisible();
    await page.getByRole('link', { name: 'Go back' }).click();
    // Taps on results within 800 ms of opening one are ignored.
    await page.waitForTimeout(800);
  }
  const tracked = (p: Page) =>
    query(
      p,
      `select m.id, m.source_provider, m.source_id, e.status, e.progress_count, e.score
       from user_library_entries e join media_items m on m.id = e.media_item_id
       where e.deleted_at is null order by m.id`,
    );
  for (const [index, [status, progress, score]] of [
    ['completed', 24, 9],
    ['in_progress', 7, null],
    ['on_hold', 55, 6],
  ].entries()) {
    await query(
      page,
      `update user_library_entries set status = ?, progress_count = ?, score = ? where media_item_id = (select id from media_items where source_id = ?)`,
      [status, progress, score, String(added[index]!.anilist)],
    );
  }
  const before = await tracked(page);
  expect(before).toHaveLength(3);

  await openSettings(page);
  await page.getByRole('button', { name: /^Export to MyAnimeList/ }).click();
  const downloads: string[] = [];
  page.on('download', async (download) => {
    const path = join(testInfo.outputDir, download.suggestedFilename());
    await download.saveAs(path);
    downloads.push(path);
  });
  await page.getByRole('button', { name: 'Export .xml', exact: true }).click();
  await expect(page.getByText('Exported 2 anime and 1 manga in the MyAnimeList format.')).toBeVisible();
  await expect.poll(() => downloads.length).toBe(2);
  const animeFile = downloads.find((path) => path.includes('-anime-'))!;
  expect(await readFile(animeFile, 'utf8')).toContain('<series_animedb_id>52991</series_animedb_id>');

  // The catalog has since renamed every title, so no list title matches any record's title: only
  // the ids can find them.
  catalog = added.map((title) => ({ ...title, primary: `${title.primary} (renamed)` }));
  await wipeSiteStorage(page, baseURL!);
  await openSettings(page);
  for (const [kind, count] of [
    ['anime', 2],
    ['manga', 1],
  ] as const) {
    await chooseFile(
      page,
      /^Import from MyAnimeList/,
      downloads.find((path) => path.includes(`-${kind}-`))!,
    );
    const preview = page.getByLabel('Import preview');
    await expect(preview.getByText(new RegExp(`^${count} to add, 0 to change, 0 skipped`))).toBeVisible();
    for (const title of added.filter((t) => t.type === kind))
      await expect(
        preview.getByText(new RegExp(`^${title.primary} → ${title.primary} \\(renamed\\) \\(catalog\\)`)),
      ).toBeVisible();
    await expect(preview.getByText(/Catalog matches by title/)).toHaveCount(0);
    await preview.getByRole('button', { name: `Import ${count} titles` }).click();
    await expect(
      page.getByText(`Import finished: ${count} ${count === 1 ? 'title' : 'titles'} added, 0 changed, 0 skipped.`),
    ).toBeVisible();
  }
  // The same catalog titles (their ids come from the provider's ids), with the same statuses,
  // progress and scores.
  expect(await tracked(page)).toEqual(before);
});

test('a large restore keeps answering the screens’ reads while it runs, and gives the library back whole', async ({
  baseURL,
}, testInfo) => {
  test.setTimeout(180_000);
  // A profile on disk, as a person's browser keeps the site's storage: a throwaway context keeps
  // it in memory, where the engine's file work is many times slower than anyone meets it.
  const profile = await mkdtemp(join(tmpdir(), 'quillbox-restore-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    baseURL,
    viewport: { width: 390, height: 844 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/settings');
    await waitForTabs(page);
    await page.evaluate(() => globalThis.__quillboxTest!.seedLargeLibrary(1_000, 30_000, 365, { synopses: true }));
    const counts = (p: Page) =>
      query(
        p,
        `select (select count(*) from user_library_entries where deleted_at is null) as entries,
          (select count(*) from activity_events where deleted_at is null) as events,
          (select sum(units) from activity_events where deleted_at is null) as units`,
      );
    const before = await counts(page);

    await openSettings(page);
    const download = page.waitForEvent('download', { timeout: 60_000 });
    await page.getByRole('button', { name: /^Back up library/ }).click();
    const file = join(testInfo.outputDir, 'large-backup.json');
    await (await download).saveAs(file);
    await expect(page.getByText(/^Backup saved as/)).toBeVisible({ timeout: 60_000 });

    await wipeSiteStorage(page, baseURL!);
    await openSettings(page);
    await chooseFile(page, /^Restore from backup/, file);
    await expect(page.getByText(/^This backup holds 1,000 titles and 30,000 activity events/)).toBeVisible({
      timeout: 60_000,
    });
    // A screen reads synchronously whenever it draws; here one read every 20 ms for the whole
    // restore. A read waits for the engine's call in hand, and gives up after a few seconds.
    await page.evaluate(() => {
      const reads = { ok: 0, failed: [] as string[] };
      (globalThis as { __reads?: typeof reads }).__reads = reads;
      const timer = setInterval(() => {
        try {
          globalThis.__quillboxTest!.query('select count(*) as n from user_library_entries');
          reads.ok += 1;
        } catch (error) {
          reads.failed.push(error instanceof Error ? error.message : String(error));
        }
      }, 20);
      (globalThis as { __stopReads?: () => void }).__stopReads = () => clearInterval(timer);
    });
    await page.getByRole('button', { name: 'Replace library' }).click();
    await expect(page.getByText(/^Restore finished: 1,000 titles added/)).toBeVisible({ timeout: 150_000 });
    const reads = await page.evaluate(() => {
      (globalThis as { __stopReads?: () => void }).__stopReads!();
      return (globalThis as { __reads?: { ok: number; failed: string[] } }).__reads!;
    });
    expect([...new Set(reads.failed)]).toEqual([]);
    expect(reads.ok).toBeGreaterThan(10);
    expect(await counts(page)).toEqual(before);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});

test('while a restore runs, a layer above every screen takes every tap and the keyboard; afterwards all is restored', async ({
  page,
  baseURL,
}, testInfo) => {
  test.setTimeout(120_000);
  await page.goto('/settings');
  await waitForTabs(page);
  // Enough events that the restore takes a while and sets the events' indexes aside.
  await page.evaluate(() => globalThis.__quillboxTest!.seedLargeLibrary(200, 8_000, 365));
  const before = { entries: await library(page), events: await activity(page) };

  await openSettings(page);
  const download = page.waitForEvent('download', { timeout: 60_000 });
  await page.getByRole('button', { name: /^Back up library/ }).click();
  const file = join(testInfo.outputDir, 'backup.json');
  await (await download).saveAs(file);
  await wipeSiteStorage(page, baseURL!);
  await openSettings(page);
  await chooseFile(page, /^Restore from backup/, file);
  await expect(page.getByText(/^This backup holds 200 titles and 8,000 activity events/)).toBeVisible({
    timeout: 30_000,
  });
  const libraryTab = (await tab(page, 'Library').boundingBox())!;

  await page.getByRole('button', { name: 'Replace library' }).click();
  const layer = page.getByRole('dialog', { name: 'Replacing the library…' });
  await expect(layer).toBeVisible();
  await expect(layer.getByRole('progressbar')).toHaveText(/^[\d,]+ of [\d,]+ done$|^Starting…$/);
  await expectNoAxeViolations(page);
  // A tap on another tab lands on the layer, and the keyboard cannot leave it for the app beneath.
  await page.mouse.click(libraryTab.x + libraryTab.width / 2, libraryTab.y + libraryTab.height / 2);
  for (let i = 0; i < 4; i += 1) await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  expect(await page.evaluate(() => document.getElementById('root')!.contains(document.activeElement))).toBe(false);
  await expect(layer).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/settings');

  await expect(page.getByText(/^Restore finished: 200 titles added/)).toBeVisible({ timeout: 90_000 });
  await expect(layer).toBeHidden();
  await expect(page.getByRole('alert')).toHaveCount(0);
  expect(new URL(page.url()).pathname).toBe('/settings');
  expect(await library(page)).toEqual(before.entries);
  expect(await activity(page)).toEqual(before.events);
  // The app answers taps again.
  await tab(page, 'Library').click();
  await expect(page.getByRole('heading', { name: 'Your Library' })).toBeVisible();
});
