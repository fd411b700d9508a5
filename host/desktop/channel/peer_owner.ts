// Who is at the other end of a loopback connection. Anyone on the machine can reach the
// host's port; only this user's own programs may cost it anything.
import { accessSync, constants } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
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

/** "sl: local remote st tx:rx tr:when retrnsmt uid ...", ends as "HEX:PORT". */
const ROW =
  /^\s*\d+:\s+([0-9A-F]+:[0-9A-F]{4})\s+([0-9A-F]+:[0-9A-F]{4})\s+([0-9A-F]{2})\s+\S+\s+\S+\s+\S+\s+(\d+)\s/;

/** The kernel's socket tables as "local remote" -> the owner's uid, live rows only. */
export type SocketIndex = ReadonlyMap<string, number>;

/** Indexes the text of the kernel's socket tables (`/proc/net/tcp`, `/proc/net/tcp6`) once for many look-ups. */
export function indexSockets(tables: readonly string[]): SocketIndex {
  const index = new Map<string, number>();
  for (const table of tables) {
    for (const line of table.split("\n")) {
      const row = ROW.exec(line);
      if (row === null || row[3] === TIME_WAIT) continue;
      const uid = Number(row[4]);
      if (Number.isSafeInteger(uid)) index.set(`${row[1]} ${row[2]}`, uid);
    }
  }
  return index;
}

const hexByte = (byte: number) => byte.toString(16).toUpperCase().padStart(2, "0");

/**
 * An IPv4 end (as Node names it, also "::ffff:a.b.c.d") as the tables print it: in
 * `tcp`, and IPv4-mapped in `tcp6`. Each 32-bit word of an address is printed as a
 * number in the machine's byte order, the port as a number.
 */
function tableEnds(address: string | undefined, port: number | undefined, littleEndian: boolean) {
  if (address === undefined || port === undefined) return null;
  const bytes = (address.startsWith("::ffff:") ? address.slice(7) : address).split(".").map(Number);
  if (
    bytes.length !== 4 ||
    !bytes.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255)
  )
    return null;
  const word = (four: number[]) =>
    (littleEndian ? [...four].reverse() : four).map(hexByte).join("");
  const portHex = port.toString(16).toUpperCase().padStart(4, "0");
  return [
    `${word(bytes)}:${portHex}`,
    `${"0".repeat(16)}${word([0, 0, 0xff, 0xff])}${word(bytes)}:${portHex}`,
  ];
}

/**
 * The uid owning the peer of a connection: the row whose local end is the connection's
 * remote end and whose remote end is its local one. Null when no live row matches.
 */
export function peerOwnerIn(
  index: SocketIndex,
  connection: TcpEnds,
  littleEndian: boolean,
): number | null {
  const peer = tableEnds(connection.remoteAddress, connection.remotePort, littleEndian);
  const self = tableEnds(connection.localAddress, connection.localPort, littleEndian);
  if (peer === null || self === null) return null;
  // The same family at both ends: [0] in tcp, [1] in tcp6.
  for (const family of [0, 1]) {
    const owner = index.get(`${peer[family]} ${self[family]}`);
    if (owner !== undefined) return owner;
  }
  return null;
}

/**
 * Whether a connection comes from a program of this user; null where the system gives
 * no cheap answer (macOS, Windows), so the caller knows nothing was checked.
 */
export type PeerCheck = ((connection: TcpEnds) => Promise<boolean>) | null;

interface Waiting {
  readonly connection: TcpEnds;
  readonly resolve: (own: boolean) => void;
  reads: number;
}

const MISSING_ROW_READS = 3;

/** What the Linux check reads of its system. */
export interface SocketTables {
  /** This user's id. */
  readonly uid: number;
  readonly littleEndian: boolean;
  /** The text of the kernel's socket tables, read anew; null when they are too large to read cheaply. */
  read(): Promise<readonly string[] | null>;
}

/**
 * About 7000 rows of 150 bytes, more than a desktop's sockets take. Another account can make
 * the tables as large as it likes, and this is a second wall behind the run's key: past this
 * size it stands aside rather than cost the host the memory and the time.
 */
export const MAX_TABLE_BYTES = 1024 * 1024;

/** The file's text, or null past `limit` bytes; "" when it cannot be read. */
async function readBounded(file: string, limit: number): Promise<string | null> {
  let handle: FileHandle;
  try {
    handle = await open(file, "r");
  } catch {
    return "";
  }
  try {
    // The kernel's files tell no size: read until the end, or past the limit.
    // The kernel hands these out a page at a time: one buffer for every read, each copied out.
    const scratch = Buffer.alloc(64 * 1024);
    const chunks: Buffer[] = [];
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(scratch, 0, scratch.length, null);
      if (bytesRead === 0) return Buffer.concat(chunks).toString("latin1");
      chunks.push(Buffer.from(scratch.subarray(0, bytesRead)));
      length += bytesRead;
      if (length > limit) return null;
    }
  } catch {
    return "";
  } finally {
    await handle.close();
  }
}

/** The kernel's IPv4 and IPv6 socket tables (the second is missing where IPv6 is off). */
const SOCKET_TABLES = ["/proc/net/tcp", "/proc/net/tcp6"] as const;

function readable(file: string): boolean {
  try {
    accessSync(file, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The real check: the kernel's socket tables on Linux, nothing elsewhere. Nothing either where
 * the IPv4 table cannot be read (a sandbox without /proc/net): no row would ever be found, and
 * every page refused.
 */
export function systemPeerCheck(
  platform: NodeJS.Platform,
  maxTableBytes = MAX_TABLE_BYTES,
  files: readonly [ipv4: string, ipv6: string] = SOCKET_TABLES,
): PeerCheck {
  const uid = process.getuid?.();
  if (platform !== "linux" || uid === undefined || !readable(files[0])) return null;
  return tablePeerCheck({
    uid,
    littleEndian: os.endianness() === "LE",
    read: async () => {
      const tables = await Promise.all(files.map((file) => readBounded(file, maxTableBytes)));
      return tables.every((table) => table !== null) ? (tables as string[]) : null;
    },
  });
}

/** The check over `tables`: a connection is this user's only where its peer's row names them. */
export function tablePeerCheck(tables: SocketTables): (connection: TcpEnds) => Promise<boolean> {
  const { uid, littleEndian } = tables;
  // Checks that arrive while the tables are read wait for one read after it, together, so a
  // flood of connections costs a read per batch, not one each.
  let waiting: Waiting[] = [];
  let reading = false;
  const serve = async () => {
    reading = true;
    while (waiting.length > 0) {
      const batch = waiting;
      waiting = [];
      const read = await tables.read();
      // Too large to read cheaply: the key has let these in already, and they stay.
      if (read === null) {
        for (const check of batch) check.resolve(true);
        continue;
      }
      const index = indexSockets(read);
      for (const check of batch) {
        const owner = peerOwnerIn(index, check.connection, littleEndian);
        // The kernel's table is read in pieces while sockets come and go, so a row can be
        // missed: only a row that names another owner, or none in a few reads, refuses.
        if (
          owner === null &&
          check.reads < MISSING_ROW_READS &&
          check.connection.remotePort !== undefined
        ) {
          check.reads++;
          waiting.push(check);
        } else check.resolve(owner === uid);
      }
    }
    reading = false;
  };
  return (connection) =>
    new Promise((resolve) => {
      waiting.push({ connection, resolve, reads: 1 });
      if (!reading) void serve();
    });
}
