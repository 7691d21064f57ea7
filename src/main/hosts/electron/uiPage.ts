// The UI page, served with the deployment's frame origin in its content policy. The page is a
// file: page, so its file: requests are intercepted: the page itself is answered with the
// widened policy, everything else goes on to Electron's own file handling unchanged.
import { readFile } from 'node:fs/promises';
import { net, protocol } from 'electron';
import { withFrameSource } from '../../platform/contentPolicy';
import type { AppPageCheck } from './appPage';

/** The page's text as served: the file with its frame directive widened to `frameOrigin`. */
export async function uiPageText(uiFile: string, frameOrigin: string | null): Promise<string> {
  return withFrameSource(await readFile(uiFile, 'utf8'), frameOrigin);
}

let registered = false;

/** Registers the interception once; call after 'ready' and before the first page loads. */
export function serveUiPage(uiFile: string, isAppPage: AppPageCheck, frameOrigin: string | null): void {
  if (registered || !frameOrigin) return;
  registered = true;
  protocol.handle('file', async (request) => {
    if (request.method === 'GET' && isAppPage(request.url)) {
      return new Response(await uiPageText(uiFile, frameOrigin), {
        headers: { 'content-type': 'text/html; charset=utf-8', 'x-content-type-options': 'nosniff' },
      });
    }
    return net.fetch(request, { bypassCustomProtocolHandlers: true });
  });
}
