// Fault injection shared by the stand-ins' listeners. A listener consults its fault before it
// answers; "down" is different: the listener closes its port so connections are refused.
export type Fault =
  | { kind: 'none' }
  /** Refuse connections: the port is closed. */
  | { kind: 'down' }
  /** Accept and read the request, never send status or headers. */
  | { kind: 'silent' }
  /** Answer every request with this status and a small JSON body. */
  | { kind: 'status'; status: number }
  /** Answer 200 with a body that is not JSON. */
  | { kind: 'garbage' }
  /** Answer normally after this many milliseconds. */
  | { kind: 'delay'; ms: number };

export function parseFault(raw: unknown): Fault {
  if (typeof raw !== 'object' || raw === null) throw new Error('fault must be an object');
  const r = raw as Record<string, unknown>;
  switch (r.kind) {
    case 'none':
    case 'down':
    case 'silent':
    case 'garbage':
      return { kind: r.kind };
    case 'status': {
      const status = Number(r.status);
      if (!Number.isInteger(status) || status < 100 || status > 599)
        throw new Error('status must be 100..599');
      return { kind: 'status', status };
    }
    case 'delay': {
      const ms = Number(r.ms);
      if (!Number.isFinite(ms) || ms < 0) throw new Error('ms must be a non-negative number');
      return { kind: 'delay', ms };
    }
    default:
      throw new Error(`unknown fault kind: ${String(r.kind)}`);
  }
}

export const GARBAGE_BODY = '<html>502 Bad Gateway</html>{"code":';
