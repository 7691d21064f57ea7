// The little of the X protocol the host needs to hide a window the way a desktop application
// does (withdrawn: off the screen and off the task bar), which the browser's own protocol cannot:
// find a top-level window by its class and title, withdraw it, map it again. Local displays only
// (the X server's Unix socket), MIT-MAGIC-COOKIE-1 from the user's Xauthority file or none.
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

const OP = {
  MapWindow: 8,
  UnmapWindow: 10,
  QueryTree: 15,
  InternAtom: 16,
  GetProperty: 20,
  SendEvent: 25,
  GetInputFocus: 43,
};
const UNMAP_NOTIFY = 18;
const SUBSTRUCTURE_NOTIFY = 1 << 19;
const SUBSTRUCTURE_REDIRECT = 1 << 20;
const COOKIE = 'MIT-MAGIC-COOKIE-1';
/** A server that takes longer than this to answer (set-up or a request) is given up. */
const ANSWER_TIMEOUT_MS = 5000;

export interface X11Options {
  /** Where the local displays' sockets lie. */
  socketDir?: string;
  answerTimeoutMs?: number;
}

const pad = (n: number) => (4 - (n % 4)) % 4;

/** The display number of a local DISPLAY (":1", ":1.0", "unix:1"); null for anything else. */
export function localDisplay(display: string | undefined): number | null {
  const m = display?.match(/^(?:unix)?:(\d+)(?:\.\d+)?$/);
  return m ? Number(m[1]) : null;
}

/** The MIT cookie for a local display from an Xauthority file, if it holds one. */
export function findCookie(file: Buffer, display: number, host = hostname()): Buffer | null {
  let wild: Buffer | null = null;
  for (let at = 0; at + 2 <= file.length;) {
    const family = file.readUInt16BE(at);
    at += 2;
    const fields: Buffer[] = [];
    for (let i = 0; i < 4; i++) {
      if (at + 2 > file.length) return wild;
      const length = file.readUInt16BE(at);
      if (at + 2 + length > file.length) return wild;
      fields.push(file.subarray(at + 2, at + 2 + length));
      at += 2 + length;
    }
    const [address, number, name, data] = fields;
    if (name.toString('latin1') !== COOKIE) continue;
    if (number.length && number.toString('latin1') !== String(display)) continue;
    // 256: a local (Unix socket) entry for this host; 65535: any host
    if (family === 256 && address.toString('latin1') === host) return data;
    if (family === 65535 || family === 256) wild ??= data;
  }
  return wild;
}

interface Pending {
  resolve: (reply: Buffer) => void;
  reject: (err: Error) => void;
}

export class X11Connection {
  private buffer = Buffer.alloc(0);
  private sequence = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly atoms = new Map<string, number>();
  private setup: Pending | undefined;
  root = 0;
  private closed = false;

  private constructor(
    private readonly socket: Socket,
    private readonly answerTimeoutMs: number,
  ) {
    socket.on('data', (chunk) => this.receive(chunk));
    socket.on('error', () => this.fail(new Error('X connection failed')));
    socket.on('close', () => this.fail(new Error('X connection closed')));
  }

  /** Connects to the local display named by DISPLAY; rejects when there is none. */
  static async open(
    env: Record<string, string | undefined> = process.env,
    options: X11Options = {},
  ): Promise<X11Connection> {
    const display = localDisplay(env.DISPLAY);
    if (display === null) throw new Error(`not a local X display: ${env.DISPLAY ?? '(none)'}`);
    let cookie: Buffer | null = null;
    try {
      cookie = findCookie(readFileSync(env.XAUTHORITY || join(homedir(), '.Xauthority')), display);
    } catch {}
    const socket = await new Promise<Socket>((resolve, reject) => {
      const s = connect(join(options.socketDir ?? '/tmp/.X11-unix', `X${display}`));
      s.once('connect', () => resolve(s));
      s.once('error', reject);
    });
    const answerTimeoutMs = options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS;
    const x = new X11Connection(socket, answerTimeoutMs);
    const name = cookie ? Buffer.from(COOKIE, 'latin1') : Buffer.alloc(0);
    const data = cookie ?? Buffer.alloc(0);
    const head = Buffer.alloc(12);
    head.write('l', 0, 'latin1');
    head.writeUInt16LE(11, 2);
    head.writeUInt16LE(0, 4);
    head.writeUInt16LE(name.length, 6);
    head.writeUInt16LE(data.length, 8);
    const reply = new Promise<Buffer>((resolve, reject) => (x.setup = { resolve, reject }));
    socket.write(
      Buffer.concat([head, name, Buffer.alloc(pad(name.length)), data, Buffer.alloc(pad(data.length))]),
    );
    const timer = setTimeout(() => x.fail(new Error('the X server did not answer')), answerTimeoutMs);
    try {
      const setup = await reply;
      const vendor = setup.readUInt16LE(24);
      const formats = setup[29];
      x.root = setup.readUInt32LE(40 + vendor + pad(vendor) + formats * 8);
    } catch (err) {
      x.close();
      throw err;
    } finally {
      clearTimeout(timer);
    }
    return x;
  }

  private fail(err: Error): void {
    if (this.closed) return;
    this.closed = true;
    this.setup?.reject(err);
    this.setup = undefined;
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
    this.socket.destroy();
  }

  private receive(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    if (this.setup) {
      if (this.buffer.length < 8) return;
      const length = 8 + this.buffer.readUInt16LE(6) * 4;
      if (this.buffer.length < length) return;
      const reply = this.buffer.subarray(0, length);
      this.buffer = this.buffer.subarray(length);
      const setup = this.setup;
      this.setup = undefined;
      if (reply[0] === 1) setup.resolve(reply);
      else
        setup.reject(
          new Error(`the X server refused the connection: ${reply.toString('latin1', 8, 8 + reply[1])}`),
        );
    }
    while (this.buffer.length >= 32) {
      const kind = this.buffer[0];
      const length = kind === 1 ? 32 + this.buffer.readUInt32LE(4) * 4 : 32;
      if (this.buffer.length < length) return;
      const message = this.buffer.subarray(0, length);
      this.buffer = this.buffer.subarray(length);
      const p = this.pending.get(message.readUInt16LE(2));
      if (!p || kind > 1) continue;
      this.pending.delete(message.readUInt16LE(2));
      if (kind === 1) p.resolve(message);
      else p.reject(new Error(`X error ${message[1]}`));
    }
  }

  /** Sends one request; with `reply`, resolves with the server's reply to it. */
  private request(opcode: number, data: number, body: Buffer, reply: boolean): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('X connection closed'));
    const head = Buffer.alloc(4);
    head[0] = opcode;
    head[1] = data;
    head.writeUInt16LE((4 + body.length) / 4, 2);
    this.socket.write(Buffer.concat([head, body]));
    const seq = (this.sequence = (this.sequence + 1) & 0xffff);
    if (!reply) return Promise.resolve(Buffer.alloc(0));
    // A server that stops answering fails the connection, and with it every request waiting:
    // a window's hide must not wait for ever.
    const timer = setTimeout(() => this.fail(new Error('the X server did not answer')), this.answerTimeoutMs);
    return new Promise<Buffer>((resolve, reject) => this.pending.set(seq, { resolve, reject })).finally(() =>
      clearTimeout(timer),
    );
  }

  private static words(...values: number[]): Buffer {
    const b = Buffer.alloc(values.length * 4);
    values.forEach((v, i) => b.writeUInt32LE(v >>> 0, i * 4));
    return b;
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known) return known;
    const text = Buffer.from(name, 'latin1');
    const head = Buffer.alloc(4);
    head.writeUInt16LE(text.length, 0);
    const reply = await this.request(
      OP.InternAtom,
      0,
      Buffer.concat([head, text, Buffer.alloc(pad(text.length))]),
      true,
    );
    const atom = reply.readUInt32LE(8);
    this.atoms.set(name, atom);
    return atom;
  }

  async children(window: number): Promise<number[]> {
    const reply = await this.request(OP.QueryTree, 0, X11Connection.words(window), true);
    const count = reply.readUInt16LE(16);
    return Array.from({ length: count }, (_, i) => reply.readUInt32LE(32 + i * 4));
  }

  /** A property's bytes (up to 64 kB), or null when the window has none. */
  async property(window: number, name: string): Promise<Buffer | null> {
    const atom = await this.atom(name);
    const reply = await this.request(OP.GetProperty, 0, X11Connection.words(window, atom, 0, 0, 16384), true);
    const format = reply[1];
    if (format === 0) return null;
    return reply.subarray(32, 32 + reply.readUInt32LE(16) * (format / 8));
  }

  /** The top-level windows (below the root, or one level down under a reparenting window manager). */
  async topLevels(): Promise<number[]> {
    const found: number[] = [];
    for (const child of await this.children(this.root)) {
      if (await this.property(child, 'WM_CLASS').catch(() => null)) found.push(child);
      else for (const inner of await this.children(child).catch(() => [])) found.push(inner);
    }
    return found;
  }

  /** The top-level window of class `wmClass` whose title is `title`. */
  async findWindow(wmClass: string, title: string): Promise<number | null> {
    for (const window of await this.topLevels()) {
      const cls = await this.property(window, 'WM_CLASS').catch(() => null);
      if (!cls || !cls.toString('latin1').split('\0').includes(wmClass)) continue;
      const name = await this.property(window, '_NET_WM_NAME').catch(() => null);
      if (name && name.toString('utf8') === title) return window;
    }
    return null;
  }

  /**
   * Withdraws a top-level window: unmapped, and the window manager told by the synthetic
   * UnmapNotify that it is no longer managed (so no task-bar entry stays behind).
   */
  async withdraw(window: number): Promise<void> {
    await this.request(OP.UnmapWindow, 0, X11Connection.words(window), false);
    const event = Buffer.alloc(32);
    event[0] = UNMAP_NOTIFY;
    event.writeUInt32LE(this.root, 4);
    event.writeUInt32LE(window, 8);
    const body = Buffer.concat([
      X11Connection.words(this.root, SUBSTRUCTURE_REDIRECT | SUBSTRUCTURE_NOTIFY),
      event,
    ]);
    await this.request(OP.SendEvent, 0, body, false);
    await this.sync();
  }

  async map(window: number): Promise<void> {
    await this.request(OP.MapWindow, 0, X11Connection.words(window), false);
    await this.sync();
  }

  /** Resolves once the server has processed every request sent before (a round trip). */
  async sync(): Promise<void> {
    await this.request(OP.GetInputFocus, 0, Buffer.alloc(0), true);
  }

  /** False once the connection has failed or been closed; its requests then reject. */
  isOpen(): boolean {
    return !this.closed;
  }

  close(): void {
    this.closed = true;
    this.socket.destroy();
  }
}
