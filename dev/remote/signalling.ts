// Stand-in of the signalling server of the remote sharing pages: a WebSocket relay on path /ws
// that delivers every text message of the "sender" client to the "receiver" client and back,
// unchanged and in order. A second client with an id already connected replaces the first
// (closed with 4000), so a reloaded page takes over at once instead of waiting for the old
// socket to time out. A message for a peer that is not connected is dropped, as a relay without
// storage does.
import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import { WsListener } from './wsListener';

export type PeerId = 'sender' | 'receiver';
const PEERS: readonly PeerId[] = ['sender', 'receiver'];

export const REPLACED_CODE = 4000;

export interface Relayed {
  from: PeerId;
  text: string;
  delivered: boolean;
}

function peerIdOf(req: IncomingMessage): PeerId | null {
  const url = new URL(req.url ?? '/', 'ws://stand-in');
  if (url.pathname !== '/ws') return null;
  const id = url.searchParams.get('id');
  return PEERS.find((p) => p === id) ?? null;
}

export class SignallingServer {
  readonly relayed: Relayed[] = [];
  private readonly clients = new Map<PeerId, WebSocket>();
  private readonly listener = new WsListener((req) => {
    const id = peerIdOf(req);
    if (!id) return { refuse: 404 };
    return { refuse: 0, holdKey: id, accept: (ws) => this.attach(id, ws) };
  });

  get port(): number {
    return this.listener.port;
  }

  /** Base address the pages put their `?id=` after. */
  get url(): string {
    return `ws://127.0.0.1:${this.port}/ws`;
  }

  start(port = 0): Promise<number> {
    return this.listener.listen(port);
  }

  stop(): Promise<void> {
    return this.listener.stop();
  }

  /** Holds the handshake of this page's next connections (its socket stays "connecting"). */
  hold(id: PeerId): void {
    this.listener.hold(id);
  }

  release(id: PeerId): void {
    this.listener.release(id);
  }

  heldCount(id: PeerId): number {
    return this.listener.heldCount(id);
  }

  connected(id: PeerId): boolean {
    return this.clients.has(id);
  }

  /** Sends a text to one page as though its peer had sent it (tests: broken messages). */
  inject(to: PeerId, text: string): boolean {
    const ws = this.clients.get(to);
    if (!ws) return false;
    ws.send(text);
    return true;
  }

  private attach(id: PeerId, ws: WebSocket): void {
    const previous = this.clients.get(id);
    this.clients.set(id, ws);
    previous?.close(REPLACED_CODE, 'replaced by a new connection');
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      const peer = this.clients.get(id === 'sender' ? 'receiver' : 'sender');
      // A replaced client may still have messages in flight: they are not relayed.
      const live = this.clients.get(id) === ws;
      const delivered = live && !!peer && peer.readyState === peer.OPEN;
      this.relayed.push({ from: id, text, delivered });
      if (delivered) peer.send(text);
    });
    ws.on('close', () => {
      if (this.clients.get(id) === ws) this.clients.delete(id);
    });
    ws.on('error', () => ws.terminate());
  }
}
