// The back end's HTTP client over a fetch function: Electron's `net.fetch` in the app, whose
// requests go through Chromium's network stack and so honour the host-resolver rules given as a
// command-line switch before the app is ready. Node's own fetch would not.
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/types';

/** Node's typings of RequestInit leave out `cache`, which both fetches accept. */
export type FetchInit = RequestInit & {
  cache?: 'default' | 'no-store' | 'reload' | 'no-cache' | 'force-cache';
};
export type FetchFunction = (input: string, init: FetchInit) => Promise<Response>;

export function createFetchHttpClient(fetchFn: FetchFunction): HttpClient {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      let url: URL;
      try {
        url = new URL(req.url);
      } catch {
        throw new TypeError(`Invalid URL: ${req.url}`);
      }
      // The same fetch reads file:// and custom schemes; the back end only ever speaks HTTP.
      if (url.protocol !== 'http:' && url.protocol !== 'https:')
        throw new TypeError(`Unsupported URL scheme: ${url.protocol}`);
      const response = await fetchFn(url.href, {
        method: req.method,
        headers: req.headers,
        body: req.method === 'POST' ? (req.body ?? '') : undefined,
        signal: req.signal,
        // Replies are state (tunnel state, token refresh): never answer from a cache.
        cache: 'no-store',
        redirect: 'follow',
      });
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name] = value;
      });
      let body: Promise<string> | null = null;
      return {
        status: response.status,
        headers,
        // The body is read once; a second call gets the same text instead of "body used".
        text: () => (body ??= response.text()),
      };
    },
  };
}
