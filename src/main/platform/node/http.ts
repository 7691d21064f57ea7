// The back end's HTTP client over Node's http/https. Host-resolver rules are applied in the
// socket's `lookup`: the connection goes to the rule's address while the URL keeps the host name,
// so the Host header, TLS SNI and the certificate check all still use the name.
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { ResponseTooLargeError, type HttpClient, type HttpRequest, type HttpResponse } from '../types';

/** Host name (lower case) to address; a `Map` or the host's `ResolverRules`. */
export type RuleTable = Pick<ReadonlyMap<string, string>, 'get'>;

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

export function ruleLookup(rules: RuleTable) {
  return (hostname: string, options: LookupOptions, callback: LookupCallback): void => {
    const address = rules.get(hostname.toLowerCase());
    if (!address) {
      dnsLookup(
        hostname,
        options ?? {},
        callback as unknown as (
          err: NodeJS.ErrnoException | null,
          address: string | LookupAddress[],
          family?: number,
        ) => void,
      );
      return;
    }
    const family = address.includes(':') ? 6 : 4;
    if (options?.all) callback(null, [{ address, family }]);
    else callback(null, address, family);
  };
}

function flatten(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) {
    if (v === undefined) continue;
    out[k] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

export function createHttpClient(rules: RuleTable): HttpClient {
  const lookup = ruleLookup(rules);
  return {
    request(req: HttpRequest): Promise<HttpResponse> {
      return new Promise((resolve, reject) => {
        let url: URL;
        try {
          url = new URL(req.url);
        } catch {
          reject(new TypeError(`Invalid URL: ${req.url}`));
          return;
        }
        const mod = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
        if (!mod) {
          reject(new TypeError(`Unsupported protocol: ${url.protocol}`));
          return;
        }
        if (req.signal?.aborted) {
          reject(req.signal.reason ?? new DOMException('This operation was aborted', 'AbortError'));
          return;
        }
        const headers: Record<string, string> = { ...(req.headers ?? {}) };
        if (req.body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-length'))
          headers['Content-Length'] = String(Buffer.byteLength(req.body));
        const request = mod.request(url, {
          method: req.method,
          headers,
          lookup: lookup as unknown as http.RequestOptions['lookup'],
          signal: req.signal,
        });
        request.on('error', reject);
        request.on('response', (res) => {
          // Body failures after this point belong to text(), not to the request.
          request.removeListener('error', reject);
          request.on('error', () => {});
          const status = res.statusCode ?? 0;
          const statusText = res.statusMessage || http.STATUS_CODES[status] || '';
          if (req.stream) {
            // Read by the caller as it arrives; a cut-off connection ends the iteration with an
            // error, never as a short but complete-looking body.
            async function* chunks(): AsyncGenerator<Uint8Array> {
              for await (const chunk of res) yield chunk as Buffer;
              if (!res.complete) throw new Error('response aborted');
            }
            const text = async () => {
              const parts: Buffer[] = [];
              for await (const c of chunks()) parts.push(Buffer.from(c));
              return Buffer.concat(parts).toString('utf8');
            };
            resolve({ status, statusText, headers: flatten(res.headers), text, body: chunks });
            return;
          }
          const limit = req.maxBodyBytes;
          const body = new Promise<string>((ok, fail) => {
            const chunks: Buffer[] = [];
            let size = 0;
            res.on('data', (c: Buffer) => {
              size += c.length;
              if (limit !== undefined && size > limit) {
                // Drop the connection: the rest of the body is never read into memory.
                chunks.length = 0;
                fail(new ResponseTooLargeError(limit));
                request.destroy();
                return;
              }
              chunks.push(c);
            });
            res.on('end', () => ok(Buffer.concat(chunks).toString('utf8')));
            res.on('error', fail);
            res.on('aborted', () => fail(new Error('response aborted')));
            request.on('error', fail);
          });
          body.catch(() => {});
          resolve({ status, statusText, headers: flatten(res.headers), text: () => body });
        });
        request.end(req.body);
      });
    },
  };
}
