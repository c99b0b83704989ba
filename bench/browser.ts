import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type BrowserContext, type Page } from '@playwright/test';

import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium';

export type OnDiskBrowser = { context: BrowserContext; page: Page; close: () => Promise<void> };

/**
 * Chromium with a new profile on disk, as a person's browser keeps it. A throwaway context holds
 * the site's storage in memory, where the database runs many times slower than it does for
 * anyone: writing 200,000 events took over two minutes there instead of about ten seconds.
 */
export async function launchOnDiskProfile(prefix: string): Promise<OnDiskBrowser> {
  const profile = mkdtempSync(join(tmpdir(), prefix));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
