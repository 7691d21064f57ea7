// Pages of the deployment's web site, opened in the system's default browser. Their addresses
// belong to the deployment, so they are asked of the back end rather than compiled in.
import type { AppLinks } from '../../../bridge/types';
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

/** Opens a page of the dashboard site; `path` starts with "/" (query included) or is empty. */
export async function openDashboard(path = ''): Promise<void> {
  try {
    const { dashboardUrl } = await appLinks();
    api.ipc.send('app:openExternalUrl', dashboardUrl.replace(/\/+$/, '') + path);
  } catch (err) {
    log.error('打开链接失败:', err);
    toast.error('打开链接失败: ' + (err instanceof Error ? err.message : String(err)));
  }
}

/** Forgets the cached answer; for tests that simulate a fresh page. */
export function resetAppLinks(): void {
  links = undefined;
}
