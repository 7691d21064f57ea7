// The HTTP listener under the remote sharing stand-ins: it hands WebSocket upgrades to a
// decision function, and can hold the handshakes of chosen clients open until released, so a
// test can keep a page's socket in its connecting state for as long as it needs.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { closeServer, listenOn, trackSockets } from '../listener';

/** Upgrade requests of this size and above are refused before any decision. */
const MAX_URL = 2048;

export interface Admission {
  /** HTTP status to refuse with, or 0 to accept. */
  refuse: number;
  /** Key of the hold that applies to this client (see `hold`). */
  holdKey?: string;
  accept?: (ws: WebSocket, req: IncomingMessage) => void;
}

export class WsListener {
  readonly server: Server;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private readonly held = new Map<string, (() => void)[]>();
  private readonly holding = new Set<string>();
  private readonly sockets = new Set<Socket>();
  private boundPort = 0;

  constructor(
    private readonly admit: (req: IncomingMessage) => Admission,
    private readonly host = '127.0.0.1',
  ) {
    this.server = createServer((_req, res) => {
      res.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('WebSocket only\n');
    });
    trackSockets(this.server, this.sockets);
    this.server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
  }

  get port(): number {
    return this.boundPort;
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const decision: Admission = (req.url ?? '').length >= MAX_URL ? { refuse: 414 } : this.admit(req);
    if (decision.refuse) {
      socket.end(`HTTP/1.1 ${decision.refuse} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    const complete = () => {
      if (socket.destroyed) return;
      this.wss.handleUpgrade(req, socket, head, (ws) => decision.accept?.(ws, req));
    };
    const key = decision.holdKey;
    if (key && this.holding.has(key)) {
      const queue = this.held.get(key) ?? [];
      queue.push(complete);
      this.held.set(key, queue);
    } else complete();
  }

  /** Keeps the handshakes of clients with this key waiting until `release(key)`. */
  hold(key: string): void {
    this.holding.add(key);
  }

  /** Completes the held handshakes of this key, in arrival order, and stops holding it. */
  release(key: string): void {
    this.holding.delete(key);
    for (const complete of this.held.get(key)?.splice(0) ?? []) complete();
  }

  /** Number of handshakes of this key now held. */
  heldCount(key: string): number {
    return this.held.get(key)?.length ?? 0;
  }

  async listen(port: number): Promise<number> {
    this.boundPort = await listenOn(this.server, port, this.host);
    return this.boundPort;
  }

  stop(): Promise<void> {
    for (const ws of this.wss.clients) ws.terminate();
    return closeServer(this.server, this.sockets);
  }
}
