// Steps shared by the file sharing and port forwarding suites and their run in a network namespace.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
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

/** Every file below `dir` that holds `needle`, as paths relative to `dir`. */
export function filesHolding(dir: string, needle: string): string[] {
  const found: string[] = [];
  const bytes = Buffer.from(needle);
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      let s;
      try {
        s = statSync(p);
      } catch {
        continue;
      }
      if (s.isDirectory()) walk(p);
      else if (s.isFile()) {
        try {
          if (readFileSync(p).includes(bytes)) found.push(p.slice(dir.length + 1));
        } catch {}
      }
    }
  };
  walk(dir);
  return found;
}
