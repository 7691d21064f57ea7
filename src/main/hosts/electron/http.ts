// The back end's HTTP client over a fetch function: Electron's `net.fetch` in the app, whose
// requests go through Chromium's network stack and so honour the host-resolver rules given as a
// command-line switch before the app is ready. Node's own fetch would not.
import { ResponseTooLargeError, type HttpClient, type HttpRequest, type HttpResponse } from '../../platform/types';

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
      const limit = req.maxBodyBytes;
      return {
        status: response.status,
        statusText: response.statusText,
        headers,
        ...(req.stream
          ? {
              body: async function* () {
                if (response.body) for await (const chunk of response.body) yield chunk;
              },
            }
          : {}),
        // The body is read once; a second call gets the same text instead of "body used".
        text: () => (body ??= limit === undefined ? response.text() : readBounded(response, limit)),
      };
    },
  };
}

/** The body as text, read chunk by chunk and given up (the stream cancelled) past `limit` bytes. */
async function readBounded(response: Response, limit: number): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new ResponseTooLargeError(limit);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}
