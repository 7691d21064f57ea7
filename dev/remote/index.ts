// The stand-ins of the remote sharing pages together: the signalling server, the local input
// agent and a page server that serves the two pages with their settings pointing at them.
// Tests take free ports (0); `npm run stand-ins -- --remote` uses the pages' default ports.
import { InputAgent, type AgentMessage } from './inputAgent';
import { PageServer } from './pages';
import { SignallingServer } from './signalling';

export { InputAgent } from './inputAgent';
export { SignallingServer, REPLACED_CODE, type PeerId } from './signalling';
export { PageServer, withSettings } from './pages';

export interface RemoteStandinOptions {
  signallingPort?: number;
  agentPort?: number;
  pagesPort?: number;
  /** The STUN URL written into both pages (the tests' own silent UDP socket, for example). */
  stunUrl?: string;
  /** Overlay addresses of the two pages; loopback by default, as both run on this machine. */
  senderAddress?: string;
  receiverAddress?: string;
  /** Host the sender page reaches the agent at (default "localhost", as the pages ship). */
  agentHost?: string;
  /** Sees every message the agent receives. */
  onAgentMessage?: (m: AgentMessage) => void;
}

export interface RemoteStandins {
  signalling: SignallingServer;
  agent: InputAgent;
  pages: PageServer;
  senderUrl: string;
  receiverUrl: string;
  stop(): Promise<void>;
}

/** Default ports when run by hand: those the pages ship with, and one for the page server. */
export const REMOTE_DEFAULT_PORTS = { signalling: 8080, agent: 4000, pages: 8090 };

export async function startRemoteStandins(opts: RemoteStandinOptions = {}): Promise<RemoteStandins> {
  const signalling = new SignallingServer();
  const started: { stop(): Promise<void> }[] = [];
  try {
    await signalling.start(opts.signallingPort ?? 0);
    started.push(signalling);
    // The page server's port decides the origin the agent admits, so it listens first.
    const pages = new PageServer();
    await pages.listen(opts.pagesPort ?? 0);
    started.push(pages);
    const agent = new InputAgent([pages.origin], opts.onAgentMessage);
    await agent.start(opts.agentPort ?? 0);
    started.push(agent);
    const common = {
      signallingHost: '127.0.0.1',
      signallingPort: signalling.port,
      stunUrl: opts.stunUrl ?? 'stun:127.0.0.1:3478',
    };
    pages.settings = {
      sender: {
        ...common,
        overlayAddress: opts.senderAddress ?? '127.0.0.1',
        agentHost: opts.agentHost ?? 'localhost',
        agentPort: agent.port,
      },
      receiver: { ...common, overlayAddress: opts.receiverAddress ?? '127.0.0.1' },
    };
    return {
      signalling,
      agent,
      pages,
      senderUrl: `${pages.origin}/sender.html`,
      receiverUrl: `${pages.origin}/receiver.html`,
      stop: async () => {
        await Promise.all(started.map((s) => s.stop()));
      },
    };
  } catch (err) {
    await Promise.all(started.map((s) => s.stop()));
    throw err;
  }
}
