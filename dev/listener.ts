// One HTTP(S) listener of a stand-in with run-time fault injection. "down" closes the port (and
// every open connection, keep-alive ones included) so that connecting is refused; lifting the
// fault listens on the same port again.
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import { Duplex } from 'node:stream';
import { GARBAGE_BODY, type Fault } from './faults';
import type { Certificate } from './tls';

export type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void | Promise<void>;

export interface ListenerOptions {
  host?: string;
  port?: number;
  tls?: Certificate;
  /**
   * Speak plain HTTP and, with this certificate, HTTPS on the same port: the first byte of a
   * connection tells a TLS handshake (0x16) from a request line.
   */
  tlsToo?: Certificate;
  /** Largest request body accepted; beyond it the request is answered 413. */
  maxBody?: number;
  /** Sees every request that arrived, before any fault decides its fate. */
  record?: (req: IncomingMessage, body: Buffer) => void;
}

export function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) over = true;
      else chunks.push(c);
    });
    req.on('end', () => resolve(over ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

/** Keeps `sockets` holding the server's open connections, so a stop can end keep-alive ones too. */
export function trackSockets(server: NetServer, sockets: Set<Socket>): void {
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
}

/** Listens on `host:port` (0: a free one) and resolves with the port bound; a bind error rejects. */
export function listenOn(server: NetServer, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as { port: number }).port);
    });
  });
}

/** Stops listening and ends every open connection, resolving once the server has closed. */
export function closeServer(server: NetServer, sockets: Iterable<Socket>): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    for (const s of sockets) s.destroy();
  });
}

/**
 * The socket as a plain stream. TLS reads a real socket's handle directly and would miss the
 * bytes already read and put back; over a stream it takes them through the stream's reads.
 */
function streamOf(socket: Socket): Duplex {
  const stream = new Duplex({
    read: () => void socket.resume(),
    write: (chunk: Buffer, _enc, done) => void socket.write(chunk, done),
    final: (done) => void socket.end(done),
    destroy: (err, done) => {
      socket.destroy();
      done(err);
    },
  });
  socket.on('data', (chunk: Buffer) => {
    if (!stream.push(chunk)) socket.pause();
  });
  socket.on('end', () => stream.push(null));
  socket.on('close', () => stream.destroy());
  return Object.assign(stream, { remoteAddress: socket.remoteAddress, setTimeout: () => stream });
}

export class Listener {
  fault: Fault = { kind: 'none' };
  private server: NetServer;
  private readonly sockets = new Set<Socket>();
  private boundPort = 0;
  private listening = false;
  readonly host: string;

  constructor(
    private readonly handler: Handler,
    private readonly options: ListenerOptions = {},
  ) {
    this.host = options.host ?? '127.0.0.1';
    this.server = this.makeServer();
  }

  get port(): number {
    return this.boundPort;
  }

  get scheme(): 'http' | 'https' {
    return this.options.tls ? 'https' : 'http';
  }

  private makeServer(): NetServer {
    if (!this.options.tlsToo) return this.makeHttpServer(this.options.tls);
    const plain = this.makeHttpServer(undefined);
    const secure = this.makeHttpServer(this.options.tlsToo);
    const server = createNetServer((socket) => {
      socket.on('error', () => undefined);
      socket.once('data', (first: Buffer) => {
        socket.pause();
        socket.unshift(first);
        if (first[0] === 0x16) secure.emit('connection', streamOf(socket));
        else plain.emit('connection', socket);
        socket.resume();
      });
    });
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    return server;
  }

  private makeHttpServer(tls: Certificate | undefined): Server {
    const onRequest = (req: IncomingMessage, res: ServerResponse) => void this.dispatch(req, res);
    const server = tls
      ? (createHttpsServer({ key: tls.key, cert: tls.cert }, onRequest) as unknown as Server)
      : createHttpServer(onRequest);
    const track = (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    };
    server.on(tls ? 'secureConnection' : 'connection', track);
    if (tls) server.on('connection', track);
    // A client that rejects our certificate ends the handshake; that is its business, not a crash.
    server.on('tlsClientError', () => undefined);
    server.on('clientError', (_err, socket) => socket.destroy());
    return server;
  }

  private async dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const fault = this.fault;
    let body: Buffer | null;
    try {
      body = await readBody(req, this.options.maxBody ?? 1024 * 1024);
    } catch {
      res.destroy();
      return;
    }
    if (body !== null) this.options.record?.(req, body);
    if (fault.kind === 'silent') return; // the socket stays open until the client gives up or we stop
    if (body === null) return sendJson(res, 413, { code: 413, message: 'request body too large' });
    if (fault.kind === 'status')
      return sendJson(res, fault.status, { code: fault.status, message: `injected ${fault.status}` });
    if (fault.kind === 'garbage') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(GARBAGE_BODY);
      return;
    }
    if (fault.kind === 'delay') await new Promise((r) => setTimeout(r, fault.ms));
    try {
      await this.handler(req, res, body);
    } catch (err) {
      if (!res.headersSent) sendJson(res, 500, { code: 500, message: (err as Error).message });
      else res.destroy();
    }
  }

  async start(): Promise<number> {
    await this.listen(this.options.port ?? 0);
    return this.boundPort;
  }

  private async listen(port: number): Promise<void> {
    this.boundPort = await listenOn(this.server, port, this.host);
    this.listening = true;
  }

  private close(): Promise<void> {
    if (!this.listening) return Promise.resolve();
    this.listening = false;
    return closeServer(this.server, this.sockets);
  }

  async setFault(fault: Fault): Promise<void> {
    const previous = this.fault.kind;
    const wasDown = previous === 'down';
    this.fault = fault;
    if (fault.kind === 'down' && !wasDown) {
      await this.close();
    } else if (fault.kind !== 'down' && wasDown) {
      this.server = this.makeServer();
      await this.listen(this.boundPort);
    } else if (previous === 'silent' && fault.kind !== 'silent') {
      // Lifting "silent": the requests held open would never be answered; end them.
      for (const s of this.sockets) s.destroy();
    }
  }

  async stop(): Promise<void> {
    this.fault = { kind: 'down' };
    await this.close();
  }
}
