// Pages of the deployment's web site, opened in the system's default browser. Their addresses
// belong to the deployment, so they are asked of the back end rather than compiled in.
import type { AppLinks } from '../../bridge/types';
import { failureText } from '../../bridge/catalogue';
import { log } from '@/utils/log';
import { toast } from '@/utils/messages';

let links: Promise<AppLinks> | undefined;

export function appLinks(): Promise<AppLinks> {
  links ??= api.ipc.invoke('app:links').catch((err: unknown) => {
    links = undefined; // ask again next time
    throw err;
  });
  return links;
}

/** Opens a page of one of the sites; `path` starts with "/" (query or fragment included) or is empty. */
export async function openSitePage(site: 'dashboardUrl' | 'docsUrl', path = ''): Promise<void> {
  try {
    const base = (await appLinks())[site];
    api.ipc.send('app:openExternalUrl', base.replace(/\/+$/, '') + path);
  } catch (err) {
    log.error('打开链接失败:', err);
    toast.error('打开链接失败: ' + failureText(err));
  }
}

/** Opens a page of the dashboard site. */
export const openDashboard = (path = ''): Promise<void> => openSitePage('dashboardUrl', path);

/** Forgets the cached answer; for tests that simulate a fresh page. */
export function resetAppLinks(): void {
  links = undefined;
}
