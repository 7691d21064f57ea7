// Steps shared by the file sharing and port forwarding suites and their run in a network namespace.
import type { Page } from 'playwright-core';

export async function openPanel(page: Page, key: 'fileShare' | 'proxy' | 'network'): Promise<void> {
  await page.click(`[data-test="menu-${key}"]`);
  if (key !== 'network')
    await page.waitForSelector(`[data-test="${key === 'fileShare' ? 'file-share' : 'proxy'}"]`, {
      timeout: 10000,
    });
}

/** Waits for a toast with exactly this text. */
export async function toast(page: Page, text: string): Promise<void> {
  await page
    .locator('.el-message__content', { hasText: text })
    .filter({ hasText: new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) })
    .first()
    .waitFor({ timeout: 10000 });
}
