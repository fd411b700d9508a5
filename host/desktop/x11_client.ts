// Just enough of the X11 protocol, over the display's local socket, to bring a window of
// Veltan's browser forward the way a taskbar does: no tool need be installed for it.
import { promises as fs } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { Environment } from "./environment";

/** Where the X server for `display` listens, and which screen; null for one that is not local. */
export function localDisplay(
  display: string | undefined,
): { socket: string; number: string } | null {
  const match = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? "");
  if (match === null) return null;
  const number = match[1] as string;
  return { socket: `/tmp/.X11-unix/X${number}`, number };
}

/** The file of X cookies: XAUTHORITY, else ~/.Xauthority. */
export function authorityFile(env: Environment, home: string | undefined): string | null {
  if (env.XAUTHORITY && path.isAbsolute(env.XAUTHORITY)) return env.XAUTHORITY;
  const base = env.HOME && path.isAbsolute(env.HOME) ? env.HOME : home;
  return base === undefined ? null : path.join(base, ".Xauthority");
}

const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;

export interface Cookie {
  readonly name: string;
  readonly data: Buffer;
}

/** The cookie an Xauthority file holds for this machine's display `number`, if any. */
export function cookieFor(file: Buffer, hostname: string, number: string): Cookie | null {
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > file.length) return null;
    const length = file.readUInt16BE(at);
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value.length === length ? value : null;
  };
  while (at + 2 <= file.length) {
    const family = file.readUInt16BE(at);
    at += 2;
    const [address, display, name, data] = [field(), field(), field(), field()];
    if (address === null || display === null || name === null || data === null) return null;
    const here =
      family === FAMILY_WILD || (family === FAMILY_LOCAL && address.toString() === hostname);
    const screen = display.length === 0 || display.toString() === number;
    if (here && screen) return { name: name.toString(), data };
  }
  return null;
}

const pad = (length: number) => (4 - (length % 4)) % 4;

/** A connection to the X server that sends one request at a time and reads its answer. */
class XConnection {
  private buffered = Buffer.alloc(0);
  private waiting: { size: number; resolve: (bytes: Buffer) => void } | null = null;
  private closed = false;
  root = 0;

  constructor(private readonly socket: net.Socket) {
    socket.on("data", (chunk: Buffer) => {
      this.buffered = Buffer.concat([this.buffered, chunk]);
      this.serve();
    });
    socket.on("close", () => {
      this.closed = true;
      this.serve();
    });
    socket.on("error", () => {});
  }

  private serve(): void {
    if (this.waiting === null) return;
    if (this.buffered.length < this.waiting.size && !this.closed) return;
    const { size, resolve } = this.waiting;
    this.waiting = null;
    const bytes = this.buffered.subarray(0, size);
    this.buffered = this.buffered.subarray(size);
    resolve(bytes);
  }

  read(size: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.waiting = {
        size,
        resolve: (bytes) =>
          bytes.length === size ? resolve(bytes) : reject(new Error("the X server closed")),
      };
      this.serve();
    });
  }

  async setUp(cookie: Cookie | null): Promise<void> {
    const name = Buffer.from(cookie?.name ?? "", "latin1");
    const data = cookie?.data ?? Buffer.alloc(0);
    const head = Buffer.alloc(12);
    head.write("l", 0, "latin1"); // little-endian
    head.writeUInt16LE(11, 2);
    head.writeUInt16LE(name.length, 6);
    head.writeUInt16LE(data.length, 8);
    this.socket.write(
      Buffer.concat([
        head,
        name,
        Buffer.alloc(pad(name.length)),
        data,
        Buffer.alloc(pad(data.length)),
      ]),
    );
    const reply = await this.read(8);
    const rest = await this.read(reply.readUInt16LE(6) * 4);
    if (reply[0] !== 1) throw new Error("the X server refused the connection");
    const vendorLength = rest.readUInt16LE(16);
    const formats = rest[21] as number;
    // The first screen's root window follows the vendor's name and the pixmap formats.
    this.root = rest.readUInt32LE(32 + vendorLength + pad(vendorLength) + 8 * formats);
  }

  /** One request that has a reply; an X error in its place rejects. */
  async ask(request: Buffer): Promise<Buffer> {
    this.socket.write(request);
    const head = await this.read(32);
    if (head[0] === 0) throw new Error(`X error ${head[1]}`);
    const extra = head.readUInt32LE(4) * 4;
    return extra === 0 ? head : Buffer.concat([head, await this.read(extra)]);
  }

  async atom(name: string): Promise<number> {
    const request = Buffer.alloc(8 + name.length + pad(name.length));
    request.writeUInt8(16, 0); // InternAtom
    request.writeUInt16LE(request.length / 4, 2);
    request.writeUInt16LE(name.length, 4);
    request.write(name, 8, "latin1");
    return (await this.ask(request)).readUInt32LE(8);
  }

  /** A property's 32-bit values (windows, cardinals); empty when the window has none. */
  async numbers(window: number, property: number): Promise<number[]> {
    const request = Buffer.alloc(24);
    request.writeUInt8(20, 0); // GetProperty
    request.writeUInt16LE(6, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(property, 8);
    request.writeUInt32LE(0, 12); // any type
    request.writeUInt32LE(0, 16);
    request.writeUInt32LE(1024, 20);
    const reply = await this.ask(request);
    if (reply[1] !== 32) return [];
    const count = reply.readUInt32LE(16);
    return Array.from({ length: count }, (_, index) => reply.readUInt32LE(32 + 4 * index));
  }

  /** A client message to the root window, as a window manager listens for them. */
  async tellWindowManager(window: number, type: number, data: readonly number[]): Promise<void> {
    const event = Buffer.alloc(32);
    event.writeUInt8(33, 0); // ClientMessage
    event.writeUInt8(32, 1);
    event.writeUInt32LE(window, 4);
    event.writeUInt32LE(type, 8);
    for (const [index, value] of data.entries()) event.writeUInt32LE(value, 12 + 4 * index);
    const send = Buffer.alloc(12);
    send.writeUInt8(25, 0); // SendEvent
    send.writeUInt16LE(11, 2);
    send.writeUInt32LE(this.root, 4);
    // SubstructureRedirect and SubstructureNotify: the mask window managers select.
    send.writeUInt32LE((1 << 19) | (1 << 20), 8);
    this.socket.write(Buffer.concat([send, event]));
    // GetInputFocus: its reply means the server has taken the event before it.
    await this.ask(Buffer.from([43, 0, 1, 0]));
  }

  end(): void {
    this.socket.destroy();
  }
}

/** Asks for a source of "pager": window managers then raise and restore the window. */
const SOURCE_PAGER = 2;

/**
 * Brings forward the managed windows that the processes `pids` own, restoring them if
 * minimised; resolves with how many. The window manager does it, as for a taskbar's click.
 */
export async function activateWindowsOf(
  pids: ReadonlySet<number>,
  env: Environment,
  home: string | undefined,
): Promise<number> {
  const display = localDisplay(env.DISPLAY);
  if (display === null) return 0;
  const authority = authorityFile(env, home);
  const cookies = authority === null ? null : await fs.readFile(authority).catch(() => null);
  const cookie = cookies === null ? null : cookieFor(cookies, os.hostname(), display.number);
  const socket = net.connect(display.socket);
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  const x = new XConnection(socket);
  const timer = setTimeout(() => x.end(), 5_000);
  try {
    await x.setUp(cookie);
    const [clients, pidAtom, active] = [
      await x.atom("_NET_CLIENT_LIST"),
      await x.atom("_NET_WM_PID"),
      await x.atom("_NET_ACTIVE_WINDOW"),
    ];
    let raised = 0;
    for (const window of await x.numbers(x.root, clients)) {
      const [pid] = await x.numbers(window, pidAtom).catch(() => []);
      if (pid === undefined || !pids.has(pid)) continue;
      await x.tellWindowManager(window, active, [SOURCE_PAGER, 0, 0, 0, 0]);
      raised++;
    }
    return raised;
  } finally {
    clearTimeout(timer);
    x.end();
  }
}
