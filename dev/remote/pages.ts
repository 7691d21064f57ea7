// Serves the two remote sharing pages from remote/ over HTTP on loopback, with each page's
// settings block filled in for the stand-ins (the page files themselves are served as they
// ship; only the JSON between the block's tags is replaced).
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { closeServer, listenOn, trackSockets } from '../listener';

export const REMOTE_DIR = fileURLToPath(new URL('../../remote/', import.meta.url));

export interface SenderSettings {
  signallingHost: string;
  signallingPort: number;
  stunUrl: string;
  overlayAddress: string;
  agentHost: string;
  agentPort: number;
}

export type ReceiverSettings = Omit<SenderSettings, 'agentHost' | 'agentPort'>;

const SETTINGS_BLOCK = /(<script type="application\/json" id="settings">)[\s\S]*?(<\/script>)/;

/** The page's HTML with its settings block holding `settings`. */
export function withSettings(html: string, settings: object): string {
  if (!SETTINGS_BLOCK.test(html)) throw new Error('the page has no settings block');
  // JSON never holds "</" once "<" is escaped, so the block cannot end early.
  const json = JSON.stringify(settings, null, 2).replace(/</g, '\\u003c');
  return html.replace(SETTINGS_BLOCK, (_m, open: string, close: string) => `${open}\n${json}\n${close}`);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
};

// Only these files are served: nothing under remote/ is reachable by a made-up path.
const FILES = ['sender.html', 'receiver.html', 'shared.js', 'sender.js', 'receiver.js'];

export class PageServer {
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  private boundPort = 0;

  /** What the pages' settings blocks get; the pages are not served until it is set. */
  settings: { sender: SenderSettings; receiver: ReceiverSettings } | null = null;

  constructor(private readonly host = '127.0.0.1') {
    this.server = createServer((req, res) => {
      const name = new URL(req.url ?? '/', 'http://stand-in').pathname.slice(1);
      const settings = this.settings;
      if (req.method !== 'GET' || !FILES.includes(name) || !settings) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('not found\n');
        return;
      }
      let body = readFileSync(REMOTE_DIR + name, 'utf8');
      if (name === 'sender.html') body = withSettings(body, settings.sender);
      if (name === 'receiver.html') body = withSettings(body, settings.receiver);
      res.writeHead(200, {
        'Content-Type': TYPES[name.slice(name.lastIndexOf('.'))],
        'Cache-Control': 'no-store',
      });
      res.end(body);
    });
    trackSockets(this.server, this.sockets);
  }

  get port(): number {
    return this.boundPort;
  }

  /** The pages' origin, which the input agent stand-in admits. */
  get origin(): string {
    return `http://${this.host}:${this.port}`;
  }

  async listen(port = 0): Promise<number> {
    this.boundPort = await listenOn(this.server, port, this.host);
    return this.boundPort;
  }

  stop(): Promise<void> {
    return closeServer(this.server, this.sockets);
  }
}
