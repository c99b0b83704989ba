import { expect, test, type Page } from '@playwright/test';

import { expectNoAxeViolations, query, seedLibrary, waitForTabs } from './support';

const CATALOG = `http://127.0.0.1:${process.env.E2E_CATALOG_PORT ?? 24399}`;

/** Errors the page itself raised, gathered for the whole test. */
function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

async function openLibrary(page: Page) {
  await page.goto('/');
  await waitForTabs(page);
}

const row = (page: Page, title: string) => page.getByRole('button', { name: new RegExp(`^${title}, Anime`) });

type StoredEntry = { progress_count: number; notes: string | null; deleted_at: string | null };
const entryOf = async (page: Page, title: string) =>
  (
    await query<StoredEntry>(
      page,
      // Only the notes' start: a row too large for one synchronous answer is the point here.
      `select e.progress_count, substr(e.notes, 1, 100) as notes, e.deleted_at from user_library_entries e
       join media_items m on m.id = e.media_item_id where m.title = ? order by e.rowid desc limit 1`,
      [title],
    )
  )[0];

/** Opens a stored title from the library, changes its progress and notes, and removes it. */
async function openEditAndRemove(page: Page, title: string) {
  await openLibrary(page);
  await row(page, title).click();
  // A million characters of notes are read and laid out before the screen shows; on a busy
  // machine that alone can take longer than the usual wait.
  await expect(page.getByRole('heading', { name: title })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('heading', { name: 'Progress' })).toBeVisible();

  await page.getByRole('button', { name: 'Increase progress, episodes' }).click();
  await expect(page.getByText('1 / 12', { exact: true })).toBeVisible();
  await expect.poll(async () => (await entryOf(page, title))?.progress_count).toBe(1);

  await page.getByRole('textbox', { name: 'Notes' }).fill('Kept short');
  await page.getByRole('textbox', { name: 'Notes' }).blur();
  await expect.poll(async () => (await entryOf(page, title))?.notes).toBe('Kept short');

  await page.getByRole('button', { name: 'Remove from library' }).click();
  await page.getByRole('dialog', { name: 'Remove from library?' }).getByRole('button', { name: 'Remove' }).click();
  await expect(page.getByText('Nothing tracked yet')).toBeVisible();
  expect((await entryOf(page, title))?.deleted_at).not.toBeNull();
}

/** A catalog answer of one anime whose synopsis is `synopsis`; every other type finds nothing. */
async function answerCatalogWith(page: Page, title: string, synopsis: string) {
  await page.route(`${CATALOG}/functions/v1/metadata-proxy?**`, async (route) => {
    const type = new URL(route.request().url()).searchParams.get('type');
    const record = {
      sourceProvider: 'anilist',
      externalIds: { anilist: 770001 },
      contentType: 'anime',
      title: { primary: title, english: null, native: null, synonyms: [] },
      synopsis,
      coverImageUrl: null,
      status: 'ongoing',
      totalUnits: { episodes: 12, chapters: null, issues: null },
      genres: ['Drama'],
      attributionRequired: false,
    };
    await route.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: { 'access-control-allow-origin': '*' },
      body: JSON.stringify({ results: type === 'anime' ? [record] : [] }),
    });
  });
}

const MIXED = 'あいうえお、かきくけこ Latin words between ';

test.describe('a title with an over-long text', () => {
  test.describe.configure({ timeout: 90_000 });

  const paths: [string, string, (page: Page, title: string) => Promise<void>][] = [
    [
      'notes of 1,050,000 characters typed on the detail screen',
      'Typed Notes',
      async (page, title) => {
        await seedLibrary(page, [{ title, mediaType: 'anime', totalUnits: 12 }]);
        await row(page, title).click();
        await page.getByRole('textbox', { name: 'Notes' }).fill('n'.repeat(1_050_000));
        await page.getByRole('textbox', { name: 'Notes' }).blur();
        await expect(page.getByText('Notes can be at most 20,000 characters; these have 1,050,000')).toBeVisible();
        expect((await entryOf(page, title))?.notes).toBeNull();
      },
    ],
    [
      'a catalog synopsis of 1.1 MB',
      'Long Synopsis',
      async (page, title) => {
        await answerCatalogWith(page, title, 'A quiet harbour. '.repeat(65_000));
        await page.goto('/search');
        await page.getByLabel('Search by title').fill('long synopsis');
        await page.getByRole('button', { name: new RegExp(`^${title}, Anime`) }).click();
        await page.getByRole('button', { name: 'Add to Library' }).click();
        await expect(page.getByRole('heading', { name: 'Progress' })).toBeVisible();
        const [stored] = await query<{ length: number }>(
          page,
          'select length(description) as length from media_items where title = ?',
          [title],
        );
        // Cut to what the library stores, between two words' letters, not refused.
        expect(stored?.length).toBeLessThanOrEqual(10_000);
        expect(stored?.length).toBeGreaterThan(9_900);
      },
    ],
    ...(
      [
        ['notes of 1,050,000 characters stored before the limits', 'Old Notes', 'n'.repeat(1_050_000)],
        ['mixed Japanese and Latin notes of 700,000 characters stored before the limits', 'Old Mixed', MIXED],
      ] as const
    ).map(([name, title, unit]): [string, string, (page: Page, title: string) => Promise<void>] => [
      name,
      title,
      async (page) => {
        await seedLibrary(page, [{ title, mediaType: 'anime', totalUnits: 12 }]);
        const notes = unit.length > 1000 ? unit : unit.repeat(Math.ceil(700_000 / unit.length)).slice(0, 700_000);
        // As an earlier build wrote it: the row, and its change still waiting for the backend.
        await query(
          page,
          `update user_library_entries set notes = ? where media_item_id = (select id from media_items where title = ?)`,
          [notes, title],
        );
        await query(
          page,
          `update sync_outbox set payload = json_set(payload, '$.notes', ?)
             where row_id = (select e.id from user_library_entries e join media_items m on m.id = e.media_item_id where m.title = ?)`,
          [notes, title],
        );
        const [stored] = await query<{ length: number }>(
          page,
          'select length(notes) as length from user_library_entries where notes is not null',
        );
        expect(stored?.length).toBe(notes.length);
      },
    ]),
  ];

  for (const [name, title, store] of paths) {
    test(`stored through ${name} can be opened, edited and removed`, async ({ page }) => {
      test.slow();
      const errors = pageErrors(page);
      await openLibrary(page);
      await store(page, title);
      await openEditAndRemove(page, title);
      expect(errors).toEqual([]);
    });
  }
});

/** Whether the page's private file system still holds the database engine's folder. */
function engineFolderIsThere(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    try {
      await (await navigator.storage.getDirectory()).getDirectoryHandle('expo-sqlite');
      return true;
    } catch {
      return false;
    }
  });
}

test.describe('the database deleted under a running tab', () => {
  const focus = (page: Page) => page.evaluate(() => void window.dispatchEvent(new Event('focus')));
  /** A file the engine is busy with may refuse a read: each file refuses its first one. */
  const refuseFirstReads = (page: Page) =>
    page.addInitScript(() => {
      const getFile = FileSystemFileHandle.prototype.getFile;
      const refused = new Set<string>();
      FileSystemFileHandle.prototype.getFile = function (this: FileSystemFileHandle) {
        if (refused.has(this.name)) return getFile.call(this);
        refused.add(this.name);
        return Promise.reject(new DOMException('The file is in use.', 'NoModificationAllowedError'));
      };
    });
  const triggers: [string, (page: Page) => Promise<void>, ((page: Page) => Promise<unknown>)?][] = [
    ['a tap on "+"', (page) => page.getByRole('button', { name: 'Increase progress, episodes' }).click()],
    ['the window getting the focus', focus],
    ['the window getting the focus, after the first look for the file was refused', focus, refuseFirstReads],
  ];

  for (const [trigger, act, before] of triggers) {
    test(`is noticed on ${trigger}: the user is told and nothing more is written`, async ({ page, baseURL }) => {
      await before?.(page);
      await openLibrary(page);
      await seedLibrary(page, [{ title: 'Frieren', mediaType: 'anime', totalUnits: 12 }]);
      await expect(row(page, 'Frieren')).toBeVisible();

      // What a browser short of space does: the site's storage goes, all of it at once.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Storage.clearDataForOrigin', { origin: new URL(baseURL!).origin, storageTypes: 'all' });
      // The browser may answer before the page's file system shows the deletion; a check that
      // came in between would rightly find the file still there.
      await expect.poll(() => engineFolderIsThere(page)).toBe(false);
      await act(page);

      const notice = page.getByRole('alert').filter({ hasText: 'Quillbox can no longer save on this device' });
      await expect(notice).toBeVisible();
      await expect(notice).toContainText('after a reload the library will be empty');
      // What the tab still shows stays in sight, and a write now is refused, not pretended.
      await expect(row(page, 'Frieren')).toBeVisible();
      await expect(query(page, 'select 1')).rejects.toThrow(/deleted Quillbox's storage/);
      await expectNoAxeViolations(page);
    });
  }
});

test.describe('persistent storage', () => {
  const answers: [string, boolean, string, RegExp][] = [
    ['grants', true, 'Storage: kept until you delete it', /stays on this device/],
    ['refuses', false, 'Storage: not persistent', /lasting remedy is a copy kept elsewhere: sync your library/],
  ];

  for (const [answer, granted, title, description] of answers) {
    test(`is asked for unless kept already, and settings say when the browser ${answer} it`, async ({
      page,
      baseURL,
    }) => {
      const origin = new URL(baseURL!).origin;
      if (granted) {
        const target = await (await page.context().newCDPSession(page)).send('Target.getTargetInfo');
        const browser = await page.context().browser()!.newBrowserCDPSession();
        await browser.send('Browser.grantPermissions', {
          origin,
          permissions: ['durableStorage'],
          browserContextId: target.targetInfo.browserContextId,
        });
      }
      // The browser's own request, counted on its way through.
      await page.addInitScript(() => {
        const storage = navigator.storage;
        const persist = storage.persist.bind(storage);
        (globalThis as { persistRequests?: number }).persistRequests = 0;
        storage.persist = () => {
          (globalThis as { persistRequests?: number }).persistRequests! += 1;
          return persist();
        };
      });
      await openLibrary(page);
      // Storage the browser keeps already needs no asking; any other is asked for at start.
      if (!granted) {
        await expect
          .poll(() => page.evaluate(() => (globalThis as { persistRequests?: number }).persistRequests))
          .toBeGreaterThan(0);
      }
      expect(await page.evaluate(() => navigator.storage.persisted())).toBe(granted);
      await page.getByRole('tab', { name: 'Settings' }).click();
      const line = page.getByTestId('storage-persistence');
      await expect(line).toContainText(title);
      await expect(line).toContainText(description);
      await expectNoAxeViolations(page);
    });
  }
});
