// Stand-in of the local input agent on the sharing machine: a WebSocket server (no path) that
// records every text message it receives, in order, instead of moving the pointer. It accepts
// connections only from the sender page's origin: a WebSocket handshake carries the Origin of
// the page that opened it, and without this check any web page open on the machine could steer
// its pointer and keyboard. The real agent must check the same way.
//
// It also takes input from one sharing session only: the sender page names its session in the
// socket's subprotocol ("zarvo-input." and 32 hex digits, new for each press of its button). The
// newest session is the current one; input on a socket of an earlier session is dropped, and
// a second socket naming the current session is refused.
import { WsListener } from './wsListener';

const SESSION_PROTOCOL = /^zarvo-input\.[0-9a-f]{32}$/;

export interface AgentMessage {
  /** Which connection it came on (1 = the first accepted). */
  connection: number;
  text: string;
}

export class InputAgent {
  readonly messages: AgentMessage[] = [];
  /** Origins of refused handshakes, in order. */
  readonly refused: (string | null)[] = [];
  /** Texts that came on a socket of an earlier session, dropped. */
  readonly dropped: AgentMessage[] = [];
  private currentSession: string | null = null;
  private readonly sessions = new Set<string>();
  /** Per accepted connection (index = number - 1): whether it has closed. */
  readonly closed: boolean[] = [];
  private readonly listener: WsListener;

  constructor(allowedOrigins: readonly string[], onMessage?: (m: AgentMessage) => void) {
    this.listener = new WsListener((req) => {
      const origin = req.headers.origin ?? null;
      const session = String(req.headers['sec-websocket-protocol'] ?? '').trim();
      if (
        !origin ||
        !allowedOrigins.includes(origin) ||
        !SESSION_PROTOCOL.test(session) ||
        this.sessions.has(session)
      ) {
        this.refused.push(origin);
        return { refuse: 403 };
      }
      this.sessions.add(session);
      return {
        refuse: 0,
        holdKey: 'agent',
        accept: (ws) => {
          this.closed.push(false);
          const connection = this.closed.length;
          this.currentSession = session;
          ws.on('message', (data, isBinary) => {
            if (isBinary) return;
            const message = { connection, text: data.toString() };
            if (session !== this.currentSession) {
              this.dropped.push(message);
              return;
            }
            this.messages.push(message);
            onMessage?.(message);
          });
          ws.on('close', () => (this.closed[connection - 1] = true));
          ws.on('error', () => ws.terminate());
        },
      };
    });
  }

  get port(): number {
    return this.listener.port;
  }

  start(port = 0): Promise<number> {
    return this.listener.listen(port);
  }

  stop(): Promise<void> {
    return this.listener.stop();
  }

  /** Holds the handshakes of new connections until `release()`. */
  hold(): void {
    this.listener.hold('agent');
  }

  release(): void {
    this.listener.release('agent');
  }

  heldCount(): number {
    return this.listener.heldCount('agent');
  }

  /** The texts received so far. */
  texts(): string[] {
    return this.messages.map((m) => m.text);
  }
}
