// Which addresses count as the app's own page. The bridge, navigation and the sender check all
// ask this one question, so a page that is not ours (the embedded advertisement, a page the app
// was tricked into navigating to) never reaches `api`.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface AppPageOptions {
  /** Absolute path of the packaged UI page (index.html). */
  uiFile: string;
  /** Development server of the UI; its origin counts as the app's own. */
  devServerUrl?: string;
  /** Platform name as Node gives it; Windows paths compare without regard to case. */
  platform?: string;
}

export type AppPageCheck = (url: string) => boolean;

export function appPageCheck(options: AppPageOptions): AppPageCheck {
  const platform = options.platform ?? process.platform;
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const normalise = (p: string) => {
    const resolved = pathApi.resolve(p);
    return platform === 'win32' ? resolved.toLowerCase() : resolved;
  };
  const uiFile = normalise(options.uiFile);
  let devOrigin: string | null = null;
  if (options.devServerUrl) {
    const dev = new URL(options.devServerUrl);
    // An opaque origin ("null") would match every other opaque origin.
    if (dev.protocol === 'http:' || dev.protocol === 'https:') devOrigin = dev.origin;
  }

  return (url: string): boolean => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol === 'file:') {
      // file://server/share/... is a network path, never the installed page.
      if (parsed.host !== '') return false;
      parsed.hash = '';
      parsed.search = '';
      let file: string;
      try {
        file = fileURLToPath(parsed, { windows: platform === 'win32' });
      } catch {
        return false;
      }
      return normalise(file) === uiFile;
    }
    return devOrigin !== null && parsed.origin === devOrigin;
  };
}
