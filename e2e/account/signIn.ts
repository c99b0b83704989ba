import { expect, type Page } from '@playwright/test';

import { waitForTabs } from '../support';

/** The backend's local service, which the account build talks to. */
export const BACKEND = `http://127.0.0.1:${process.env.E2E_BACKEND_PORT ?? 24460}`;

export const SIGN_IN_ROW = /^Sign in to enable sync/;
export const SIGN_OUT_ROW = /^Sign out/;

/** A fresh address per run, so reruns against a kept service start as new users. */
export const addressFor = (name: string) =>
  `${name}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@example.com`;

/** The sign-in links mailed to an address, newest first. */
export async function mailedLinks(page: Page, email: string): Promise<string[]> {
  const answer = await page.request.get(`${BACKEND}/__mailbox?email=${encodeURIComponent(email)}`);
  expect(answer.ok()).toBe(true);
  const { messages } = (await answer.json()) as { messages: { link: string }[] };
  return messages.map((message) => message.link);
}

/**
 * From the sign-in form: the address typed, the link asked for, and the mailed link opened on
 * the same device (it carries that device's own flow).
 */
export async function signInFromForm(page: Page, email: string): Promise<void> {
  const earlier = (await mailedLinks(page, email)).length;
  await page.getByLabel(/^Email/).fill(email);
  await page.getByRole('button', { name: 'Email me a sign-in link' }).click();
  await expect(page.getByRole('heading', { name: 'Check your email' })).toBeVisible();
  await expect.poll(async () => (await mailedLinks(page, email)).length).toBeGreaterThan(earlier);
  const [link] = await mailedLinks(page, email);
  await page.goto(link!);
}

/** Signs in the way a person does: settings, the form, the mailed link, and back on settings signed in. */
export async function signInThroughMailbox(page: Page, email: string): Promise<void> {
  await page.goto('/settings');
  await waitForTabs(page);
  await page.getByRole('button', { name: SIGN_IN_ROW }).click();
  await signInFromForm(page, email);
  await expect(page.getByRole('button', { name: SIGN_OUT_ROW })).toBeVisible();
  await expect(page.getByText(email)).toBeVisible();
}
