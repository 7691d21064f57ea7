// Stand-ins for what the diagnostics report examines on the internet: a public HTTPS site whose
// path drops request bodies above a size (as a link with a small MTU would), and DNS resolvers
// on 127.0.0.1 — one that agrees with the system resolver, one that answers another address,
// one that never answers. Everything listens on free loopback ports.
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { createServer, type Server } from 'node:https';
import type { Socket } from 'node:net';
import dns2 from 'dns2';
import { closeServer, listenOn, trackSockets } from './listener';
import { selfSignedCertificate, type Certificate } from './tls';

export interface HttpsSiteOptions {
  /** Host names the certificate is made for (besides localhost and 127.0.0.1). */
  hosts?: string[];
  /** Request bodies above this many bytes get their connection dropped without an answer. */
  maxBody?: number;
  /** Delay of the answer by the request's host name (without port), in ms. */
  delays?: Record<string, number>;
  /** Status of every answer. */
  status?: number;
}

export interface HttpsSite {
  port: number;
  certificate: Certificate;
  /** "https://127.0.0.1:{port}/" */
  url: string;
  requests: { method: string; host: string; bodyLength: number }[];
  stop(): Promise<void>;
}

export async function startHttpsSite(options: HttpsSiteOptions = {}): Promise<HttpsSite> {
  const certificate = selfSignedCertificate(options.hosts ?? []);
  const sockets = new Set<Socket>();
  const requests: HttpsSite['requests'] = [];
  const server: Server = createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    const length = Number(req.headers['content-length'] ?? 0);
    const host = String(req.headers.host ?? '').replace(/:\d+$/, '');
    requests.push({ method: req.method ?? '', host, bodyLength: length });
    if (options.maxBody !== undefined && length > options.maxBody) {
      req.socket.destroy();
      return;
    }
    req.resume();
    req.on('end', () => {
      const answer = () => {
        if (res.destroyed) return;
        res.writeHead(options.status ?? 200, { 'Content-Type': 'text/plain' });
        res.end(req.method === 'HEAD' ? undefined : 'ok');
      };
      const delay = options.delays?.[host] ?? 0;
      if (delay > 0) setTimeout(answer, delay);
      else answer();
    });
  });
  trackSockets(server, sockets);
  server.on('tlsClientError', () => {});
  const port = await listenOn(server, 0, '127.0.0.1');
  return {
    port,
    certificate,
    url: `https://127.0.0.1:${port}/`,
    requests,
    stop: () => closeServer(server, sockets),
  };
}

export interface DnsStandin {
  /** "127.0.0.1:{port}", as the resolver setting names it. */
  server: string;
  queries: string[];
  stop(): Promise<void>;
}

/** Answers every A query with `address`. */
export async function startDnsServer(address: string): Promise<DnsStandin> {
  const { Packet } = dns2;
  const queries: string[] = [];
  const server = dns2.createServer({
    udp: true,
    handle: (request, send) => {
      const response = Packet.createResponseFromRequest(request);
      for (const question of request.questions) {
        queries.push(question.name);
        if (question.type === Packet.TYPE.A)
          // the serialiser takes plain records; the library's types ask for a toBuffer it never calls
          response.answers.push({
            name: question.name,
            type: Packet.TYPE.A,
            class: Packet.CLASS.IN,
            ttl: 60,
            address,
          } as unknown as (typeof response.answers)[number]);
      }
      void send(response);
    },
  });
  server.on('requestError', () => {});
  const addresses = await server.listen({ udp: { port: 0, address: '127.0.0.1' } });
  return {
    server: `127.0.0.1:${addresses.udp!.port}`,
    queries,
    stop: () => server.close(),
  };
}

/** A UDP port that takes queries and never answers them. */
export async function startSilentDnsServer(): Promise<DnsStandin> {
  const socket: UdpSocket = createSocket('udp4');
  const queries: string[] = [];
  socket.on('message', () => queries.push('?'));
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return {
    server: `127.0.0.1:${socket.address().port}`,
    queries,
    stop: () => new Promise((resolve) => socket.close(() => resolve())),
  };
}
