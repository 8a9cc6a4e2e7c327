// Alice and Bob: two phones, each a browser context of its own, so two anonymous
// accounts on the backend of the running test.
import { devices, type Browser, type Page } from '@playwright/test';
import { test as base } from './backend';

async function openPhone(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL });
  return context.newPage();
}

export const test = base.extend<{ alice: Page; bob: Page }>({
  alice: async ({ browser, baseURL }, use) => {
    const page = await openPhone(browser, baseURL);
    await use(page);
    await page.context().close();
  },
  bob: async ({ browser, baseURL }, use) => {
    const page = await openPhone(browser, baseURL);
    await use(page);
    await page.context().close();
  },
});
