// Who is at the other end of a loopback connection. Anyone on the machine can reach the
// host's port; only this user's own programs may cost it anything.
import { readFile } from "node:fs/promises";
import os from "node:os";

/** Both ends of an accepted TCP connection, as the server's socket names them (none once it is gone). */
export interface TcpEnds {
  readonly localAddress?: string | undefined;
  readonly localPort?: number | undefined;
  readonly remoteAddress?: string | undefined;
  readonly remotePort?: number | undefined;
}

// The kernel's TIME_WAIT rows keep the address but no longer the owner (they show uid 0).
const TIME_WAIT = "06";

/** A table row's "HEX:PORT" end as "a.b.c.d:port"; IPv4-mapped IPv6 too, other IPv6 as null. */
function rowEnd(text: string, littleEndian: boolean): string | null {
  const match = /^([0-9A-F]{8}|[0-9A-F]{32}):([0-9A-F]{4})$/.exec(text);
  if (match === null) return null;
  const [, hex = "", portHex = ""] = match;
  // The kernel prints each 32-bit word of the address as a number in the machine's byte order.
  const bytes: number[] = [];
  for (let word = 0; word < hex.length; word += 8) {
    const wordBytes = [0, 2, 4, 6].map((at) =>
      Number.parseInt(hex.slice(word + at, word + at + 2), 16),
    );
    bytes.push(...(littleEndian ? wordBytes.reverse() : wordBytes));
  }
  const v4 =
    bytes.length === 4
      ? bytes
      : bytes.slice(0, 10).every((byte) => byte === 0) && bytes[10] === 0xff && bytes[11] === 0xff
        ? bytes.slice(12)
        : null;
  return v4 === null ? null : `${v4.join(".")}:${Number.parseInt(portHex, 16)}`;
}

/** "a.b.c.d:port" of an address as Node gives it ("::ffff:a.b.c.d" on a dual-stack socket). */
const nodeEnd = (address: string | undefined, port: number | undefined) =>
  address === undefined || port === undefined
    ? null
    : `${address.startsWith("::ffff:") ? address.slice(7) : address}:${port}`;

/**
 * The uid owning the peer of a connection, from the text of the kernel's socket tables
 * (`/proc/net/tcp`, `/proc/net/tcp6`): the row whose local end is the connection's
 * remote end and whose remote end is its local one. Null when no live row matches.
 */
export function peerOwnerIn(
  tables: readonly string[],
  connection: TcpEnds,
  littleEndian: boolean,
): number | null {
  const peer = nodeEnd(connection.remoteAddress, connection.remotePort);
  const self = nodeEnd(connection.localAddress, connection.localPort);
  if (peer === null || self === null) return null;
  for (const table of tables) {
    for (const line of table.split("\n")) {
      // sl local rem st tx:rx tr:when retrnsmt uid ...
      const fields = line.trim().split(/\s+/);
      if (fields.length < 8 || fields[3] === TIME_WAIT) continue;
      if (rowEnd(fields[1] ?? "", littleEndian) !== peer) continue;
      if (rowEnd(fields[2] ?? "", littleEndian) !== self) continue;
      const uid = Number(fields[7]);
      if (/^\d+$/.test(fields[7] ?? "") && Number.isSafeInteger(uid)) return uid;
    }
  }
  return null;
}

/**
 * Whether a connection comes from a program of this user; null where the system gives
 * no cheap answer (macOS, Windows), so the caller knows nothing was checked.
 */
export type PeerCheck = ((connection: TcpEnds) => Promise<boolean>) | null;

/** The real check: the kernel's socket tables on Linux, nothing elsewhere. */
export function systemPeerCheck(platform: NodeJS.Platform): PeerCheck {
  const uid = process.getuid?.();
  if (platform !== "linux" || uid === undefined) return null;
  const littleEndian = os.endianness() === "LE";
  const readTables = () =>
    Promise.all(
      ["/proc/net/tcp", "/proc/net/tcp6"].map((file) => readFile(file, "latin1").catch(() => "")),
    );
  // Checks that arrive while the tables are read wait for one read after it, together, so a
  // flood of connections costs a read per batch, not one each.
  let waiting: { connection: TcpEnds; resolve: (own: boolean) => void }[] = [];
  let reading = false;
  const serve = async () => {
    reading = true;
    while (waiting.length > 0) {
      const batch = waiting;
      waiting = [];
      const tables = await readTables();
      for (const { connection, resolve } of batch)
        resolve(peerOwnerIn(tables, connection, littleEndian) === uid);
    }
    reading = false;
  };
  return (connection) =>
    new Promise((resolve) => {
      waiting.push({ connection, resolve });
      if (!reading) void serve();
    });
}
