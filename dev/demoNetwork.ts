// What the demo's diagnostics examine, healthy until told otherwise: a public HTTPS site (the
// HTTPS step, the MTU probe and the three public hosts), two comparison DNS resolvers and one TCP
// listener per tunnel node. Everything takes free loopback ports; faults come through the admin
// listener (dev/fault.ts site|dns|node).
import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import { createServer as createHttpsServer } from 'node:https';
import dns2 from 'dns2';
import type { DiagnosticsTargets } from '../src/main/deployment';
import { closeServer, listenOn, trackSockets } from './listener';
import type { Certificate } from './tls';

export type SiteFault =
  | { kind: 'none' }
  /** The port is closed: connecting is refused. */
  | { kind: 'down' }
  /** Requests are read and never answered. */
  | { kind: 'silent' }
  /** Request bodies above this many bytes get their connection dropped (a path with a small MTU). */
  | { kind: 'mtu'; bytes: number }
  /** Answers come this many milliseconds late. */
  | { kind: 'delay'; ms: number };

export type DnsFault =
  | { kind: 'none' }
  /** Queries are taken and never answered. */
  | { kind: 'silent' }
  /** Every A query is answered with this address instead of 127.0.0.1. */
  | { kind: 'other'; address: string };

export type NodeFault = { kind: 'none' } | { kind: 'down' };

/**
 * startNode writes the port and setFault replaces the fault on these same objects, so whoever
 * holds the nodes array sees both change.
 */
export interface DemoNode {
  name: string;
  port: number;
  fault: NodeFault;
}

export interface DemoNetwork {
  /** The deployment's diagnostics targets, pointing at this network. */
  diagnostics: DiagnosticsTargets;
  siteUrl: string;
  resolvers: string[];
  nodes: DemoNode[];
  state(): { site: SiteFault; dns: DnsFault[]; nodes: { name: string; port: number; fault: NodeFault }[] };
  /** `{target: 'site'|'dns'|'node', ...}` as dev/fault.ts sends it. */
  setFault(body: Record<string, unknown>): Promise<ReturnType<DemoNetwork['state']>>;
  stop(): Promise<void>;
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/**
 * Numeric strings pass as well: "1400" gives 1400. A missing value becomes NaN and is refused, as
 * are 1.5 and -1.
 */
function count(value: unknown, what: string): number {
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${what} must be a whole number ≥ 0`);
  return n;
}

/**
 * Builds a new object from the checked fields alone, so extra members of the request never reach
 * the stored fault. A kind that matches no case falls through to the error, which lists the
 * accepted forms.
 */
export function parseSiteFault(raw: Record<string, unknown>): SiteFault {
  switch (raw.kind) {
    case 'none':
    case 'down':
    case 'silent':
      return { kind: raw.kind };
    case 'mtu':
      return { kind: 'mtu', bytes: count(raw.bytes, 'bytes') };
    case 'delay':
      return { kind: 'delay', ms: count(raw.ms, 'ms') };
  }
  throw new Error(`unknown site fault: ${String(raw.kind)} (none|down|silent|mtu BYTES|delay MS)`);
}

export function parseDnsFault(raw: Record<string, unknown>): DnsFault {
  switch (raw.kind) {
    case 'none':
    case 'silent':
      return { kind: raw.kind };
    case 'other':
      if (typeof raw.address !== 'string' || !IPV4.test(raw.address))
        throw new Error('address must be an IPv4 address');
      return { kind: 'other', address: raw.address };
  }
  throw new Error(`unknown dns fault: ${String(raw.kind)} (none|silent|other ADDRESS)`);
}

export function parseNodeFault(raw: Record<string, unknown>): NodeFault {
  if (raw.kind === 'none' || raw.kind === 'down') return { kind: raw.kind };
  throw new Error(`unknown node fault: ${String(raw.kind)} (none|down)`);
}

interface Switchable {
  up(): Promise<void>;
  down(): Promise<void>;
}

/** A server that can close its port and listen on the same one again. */
function switchable(
  make: () => NetServer,
  sockets: Set<Socket>,
  port: () => number,
): Switchable & {
  start(): Promise<number>;
} {
  // Null means the port is closed. Both up and down test it, which makes repeating either one
  // harmless.
  let server: NetServer | null = null;
  return {
    async start() {
      server = make();
      return listenOn(server, 0, '127.0.0.1');
    },
    async up() {
      if (server) return;
      // A closed server is not reused: make builds a new one, and port() supplies the number the
      // first start received, so addresses handed out earlier work again.
      server = make();
      await listenOn(server, port(), '127.0.0.1');
    },
    async down() {
      if (!server) return;
      const s = server;
      // Cleared before the wait, so a second down, such as stop() after a "down" fault, returns at
      // once instead of closing the same server twice.
      server = null;
      await closeServer(s, sockets);
    },
  };
}

/**
 * The fault comes as a function because it is read anew for each request: a change applies to the
 * next request without a restart. The "down" kind has no branch in the handler, since setFault
 * closes the port for it.
 */
async function startSite(certificate: Certificate, fault: () => SiteFault) {
  const sockets = new Set<Socket>();
  let port = 0;
  const make = () => {
    const server = createHttpsServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
      // Read once per request, so a request keeps the fault it arrived under even if another is
      // set while its body is still coming in.
      const f = fault();
      const length = Number(req.headers['content-length'] ?? 0);
      // Decided from the declared length before the body is read. With bytes at 1400, a body of
      // 1400 is answered and one of 1401 loses its connection; a request that declares no length
      // counts as 0.
      if (f.kind === 'mtu' && length > f.bytes) {
        req.socket.destroy();
        return;
      }
      // The body is discarded, but it has to be consumed: without this, "end" would not fire and
      // no answer would be sent.
      req.resume();
      req.on('end', () => {
        if (f.kind === 'silent') return;
        const answer = () => {
          // The client may have hung up during the delay.
          if (res.destroyed) return;
          res.writeHead(200, { 'Content-Type': 'text/plain' });
          res.end(req.method === 'HEAD' ? undefined : 'ok');
        };
        if (f.kind === 'delay') setTimeout(answer, f.ms);
        else answer();
      });
    });
    trackSockets(server, sockets);
    server.on('tlsClientError', () => undefined);
    return server;
  };
  // The port is passed as a function because it is still 0 here; the next line fills it in, and a
  // later up() reads the real number.
  const control = switchable(make, sockets, () => port);
  port = await control.start();
  return { port, ...control };
}

/**
 * Runs one UDP resolver on a free port. It stays up under every fault; "silent" simply returns
 * without sending, so the asker runs into its own timeout.
 */
async function startResolver(fault: () => DnsFault) {
  const { Packet } = dns2;
  const server = dns2.createServer({
    udp: true,
    handle: (request, send) => {
      const f = fault();
      if (f.kind === 'silent') return;
      const response = Packet.createResponseFromRequest(request);
      // Only A questions get a record. Others, AAAA for instance, come back with an empty answer
      // list rather than no reply.
      for (const question of request.questions)
        if (question.type === Packet.TYPE.A)
          // the serialiser takes plain records; the library's types ask for a toBuffer it never calls
          response.answers.push({
            name: question.name,
            type: Packet.TYPE.A,
            class: Packet.CLASS.IN,
            ttl: 60,
            address: f.kind === 'other' ? f.address : '127.0.0.1',
          } as unknown as (typeof response.answers)[number]);
      void send(response);
    },
  });
  server.on('requestError', () => {});
  const addresses = await server.listen({ udp: { port: 0, address: '127.0.0.1' } });
  return { server: `127.0.0.1:${addresses.udp!.port}`, stop: () => server.close() };
}

async function startNode(node: DemoNode) {
  const sockets = new Set<Socket>();
  const make = () => {
    // A node test only connects and closes; the node says nothing back.
    const server = createNetServer((s) => {
      // A peer that resets the connection raises "error" on the socket, and without a listener
      // that would end the whole process.
      s.on('error', () => undefined);
      s.end();
    });
    trackSockets(server, sockets);
    return server;
  };
  const control = switchable(make, sockets, () => node.port);
  // Stored on the node itself, where the port function above finds it when the node is brought up
  // again.
  node.port = await control.start();
  return control;
}

/** Starts the demo's network; `certificate` is the one the client trusts for the stand-ins. */
export async function startDemoNetwork(opts: {
  certificate: Certificate;
  nodeNames: string[];
}): Promise<DemoNetwork> {
  let siteFault: SiteFault = { kind: 'none' };
  // One entry per resolver. Each resolver looks its entry up by index on every query, so replacing
  // the entry is enough to change its behaviour.
  const dnsFaults: DnsFault[] = [{ kind: 'none' }, { kind: 'none' }];
  // Filled as each listener starts, so a failure halfway can still close those already running.
  const stops: (() => Promise<void>)[] = [];
  try {
    const site = await startSite(opts.certificate, () => siteFault);
    stops.push(() => site.down());
    const resolvers = [];
    for (const i of [0, 1]) {
      const r = await startResolver(() => dnsFaults[i]);
      stops.push(r.stop);
      resolvers.push(r.server);
    }
    const nodes: DemoNode[] = opts.nodeNames.map((name) => ({ name, port: 0, fault: { kind: 'none' } }));
    const nodeControls: Switchable[] = [];
    for (const node of nodes) {
      const c = await startNode(node);
      stops.push(() => c.down());
      nodeControls.push(c);
    }

    const siteUrl = `https://127.0.0.1:${site.port}/`;
    // Returns copies of the lists, so a state handed out earlier does not change with the next
    // fault.
    const state = () => ({
      site: siteFault,
      dns: [...dnsFaults],
      nodes: nodes.map((n) => ({ name: n.name, port: n.port, fault: n.fault })),
    });
    return {
      diagnostics: {
        reachabilityUrl: siteUrl,
        httpsSite: siteUrl,
        resolvers: resolvers as DiagnosticsTargets['resolvers'],
        publicSites: [`127.0.0.1:${site.port}`, `localhost:${site.port}`, `127.0.0.1:${site.port}`],
      },
      siteUrl,
      resolvers,
      nodes,
      state,
      // Parses before it changes anything, so a bad request throws and leaves the network as it
      // was. For example, target "node" with index 1 and kind "down" closes the second node's
      // port. A body without a fault is refused by the parser as an unknown kind.
      async setFault(body) {
        const fault = (body.fault ?? {}) as Record<string, unknown>;
        if (body.target === 'site') {
          const next = parseSiteFault(fault);
          // Every other kind needs an open port, so moving from "down" to "delay" reopens it
          // first; up() does nothing if the site is already listening.
          if (next.kind === 'down') await site.down();
          else await site.up();
          siteFault = next;
        } else if (body.target === 'dns') {
          const index = Number(body.index);
          if (index !== 0 && index !== 1) throw new Error('index must be 0 or 1');
          dnsFaults[index] = parseDnsFault(fault);
        } else if (body.target === 'node') {
          const next = parseNodeFault(fault);
          // Indexes count from 0, and one that names no node is filtered out: with three nodes, 3
          // leaves an empty list and ends in the error below.
          const picked =
            body.index === 'all' ? nodes.map((_, i) => i) : [Number(body.index)].filter((i) => nodes[i]);
          if (picked.length === 0) throw new Error(`index must be 0..${nodes.length - 1} or "all"`);
          for (const i of picked) {
            if (next.kind === 'down') await nodeControls[i].down();
            else await nodeControls[i].up();
            // Recorded only after the port has changed, node by node, so if a later node fails
            // under "all", the earlier ones still report their true state.
            nodes[i].fault = next;
          }
        } else throw new Error('target must be site, dns or node');
        return state();
      },
      async stop() {
        await Promise.all(stops.map((s) => s()));
      },
    };
  } catch (err) {
    // Closes whatever had started before the failure, then passes the original error on to the
    // caller.
    await Promise.all(stops.map((s) => s()));
    throw err;
  }
}
