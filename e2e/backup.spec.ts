import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { expect, test, type Page } from '@playwright/test';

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

async function seed(page: Page) {
  await page.goto('/');
  await waitForTabs(page);
  await seedLibrary(page, TITLES);
  await seedActivity(page, [
    { title: 'Frieren', localDate: '2026-01-05', units: 4 },
    { title: 'Frieren', localDate: '2026-01-06', units: 6 },
    { title: '進撃の巨人', localDate: '2025-12-24', units: 2 },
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
  await expect(page.getByText(/This backup holds 5 titles and 3 activity events/)).toBeVisible();
  await expectNoAxeViolations(page);
  await page.getByRole('button', { name: 'Replace library' }).click();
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
  await page.getByRole('button', { name: 'Export .xml.gz' }).click();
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
    const preview = page.getByLabel('Import preview');
    await expect(preview.getByText(new RegExp(`^${count} to add, 0 to change, 0 skipped`))).toBeVisible();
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
