/*
 * Drives the peer look-up at three depths: hand-written table text goes through indexSockets into
 * peerOwnerIn, a real loopback connection goes through systemPeerCheck, and scripted table reads
 * go through tablePeerCheck. The fake rows share one pair of ends, written as the kernel prints
 * them, so a case differs only in the field it tests. In these rows uid 1000 stands for the host's
 * user and other uids for strangers.
 */
import net from "node:net";
import { describe, expect, it } from "vitest";
import {
  indexSockets,
  peerOwnerIn,
  systemPeerCheck,
  type TcpEnds,
  tablePeerCheck,
} from "./peer_owner";

/**
 * Has no slot number and colon at its start, so the row pattern passes over it like any other
 * unparsable line.
 */
const HEADER =
  "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode";
/**
 * The filler between state and uid matters: the pattern skips exactly three fields there, and
 * wants a space after the uid. The slot number may repeat, since rows are keyed by their ends
 * alone.
 */
const row = (local: string, remote: string, state: string, uid: string) =>
  `   3: ${local} ${remote} ${state} 00000000:00000000 00:00000000 00000000  ${uid}        0 4711 1 0000000000000000 20 4 30 10 -1`;

// The host on 127.0.0.1:8080 (1F90), its peer on 127.0.0.1:50000 (C350).
const connection: TcpEnds = {
  localAddress: "127.0.0.1",
  localPort: 8080,
  remoteAddress: "127.0.0.1",
  remotePort: 50000,
};
/**
 * The four bytes 7F 00 00 01 are printed as one little-endian word, so they read 01 00 00 7F; the
 * port is not swapped.
 */
const HOST_LE = "0100007F:1F90";
const PEER_LE = "0100007F:C350";
const listener = row(HOST_LE, "00000000:0000", "0A", "1000");
/**
 * The same two ends as the peer's row but in the other order. A look-up that confused local with
 * remote would return 1000 here instead of the peer's uid.
 */
const hostSide = row(HOST_LE, PEER_LE, "01", "1000");

describe("peerOwnerIn", () => {
  it.each<[string, string[], TcpEnds, boolean, number | null]>([
    [
      "the peer's row, not the host's own side or its listener",
      [[HEADER, listener, hostSide, row(PEER_LE, HOST_LE, "01", "1001")].join("\n")],
      connection,
      true,
      1001,
    ],
    [
      "a peer that has sent its FIN still has its owner",
      [[HEADER, row(PEER_LE, HOST_LE, "05", "1001")].join("\n")],
      connection,
      true,
      1001,
    ],
    [
      "a big-endian machine prints the address the other way round",
      [[HEADER, row("7F000001:C350", "7F000001:1F90", "01", "1001")].join("\n")],
      connection,
      false,
      1001,
    ],
    [
      "an IPv6 socket connected to the IPv4-mapped address",
      [
        "",
        [
          HEADER,
          row(
            "0000000000000000FFFF00000100007F:C350",
            "0000000000000000FFFF00000100007F:1F90",
            "01",
            "1002",
          ),
        ].join("\n"),
      ],
      connection,
      true,
      1002,
    ],
    [
      "Node's dual-stack names for the ends",
      [[HEADER, row(PEER_LE, HOST_LE, "01", "1001")].join("\n")],
      { ...connection, localAddress: "::ffff:127.0.0.1", remoteAddress: "::ffff:127.0.0.1" },
      true,
      1001,
    ],
    [
      "the same port connected to another server is someone else's",
      [[HEADER, row(PEER_LE, "0100007F:1F91", "01", "1001")].join("\n")],
      connection,
      true,
      null,
    ],
    [
      "a TIME_WAIT row has lost its owner (it shows root)",
      [[HEADER, row(PEER_LE, HOST_LE, "06", "0")].join("\n")],
      connection,
      true,
      null,
    ],
    ["no row: the peer is gone", [[HEADER, listener, hostSide].join("\n")], connection, true, null],
    [
      "a mangled row is skipped",
      [
        [
          HEADER,
          row("0100007F:C35", HOST_LE, "01", "1001"),
          row(PEER_LE, HOST_LE, "01", "-1"),
        ].join("\n"),
      ],
      connection,
      true,
      null,
    ],
  ])("%s", (_name, tables, ends, littleEndian, owner) => {
    // Null and 0 must stay apart: 0 is root, a real owner, while null means no live row matched.
    // The TIME_WAIT case would give 0 if its row were indexed.
    expect(peerOwnerIn(indexSockets(tables), ends, littleEndian)).toBe(owner);
  });
});

describe.runIf(process.platform === "linux")("the system's check", () => {
  it("finds this process's own connection to be its own", async () => {
    // Whatever this machine's tables hold: the bound is tested over fake ones above.
    const check = systemPeerCheck("linux", Number.POSITIVE_INFINITY);
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // Listens for the event before the client connects, so the accepted socket cannot be missed.
    const accepted = new Promise<net.Socket>((resolve) => server.once("connection", resolve));
    const client = net.connect((server.address() as net.AddressInfo).port, "127.0.0.1");
    const socket = await accepted;
    try {
      // A null check would make this undefined and fail, so the test cannot pass without looking
      // anything up.
      expect(await check?.(socket)).toBe(true);
      // The same ends with the peer's port changed name no live connection.
      const { localAddress, localPort, remoteAddress } = socket;
      expect(await check?.({ localAddress, localPort, remoteAddress, remotePort: 1 })).toBe(false);
      socket.destroy();
      expect(await check?.(socket)).toBe(false);
    } finally {
      // Closing the server only stops new connections and waits for open ones, so both ends are
      // destroyed as well, even after a failed expectation.
      client.destroy();
      socket.destroy();
      server.close();
    }
    // Each look-up reads every socket of the machine, which another run may have made many.
  }, 60_000);
});

it("gives no check where the system has no socket table", () => {
  expect(systemPeerCheck("darwin")).toBeNull();
  expect(systemPeerCheck("win32")).toBeNull();
  // A Linux sandbox without /proc/net: a check there would refuse every page.
  expect(
    systemPeerCheck("linux", Number.POSITIVE_INFINITY, ["/nowhere/tcp", "/nowhere/tcp6"]),
  ).toBeNull();
});

describe("the Linux check refuses a connection whose peer another user owns", () => {
  const peer = (uid: string, state = "01") => row(PEER_LE, HOST_LE, state, uid);
  // The host's own rows, owned by 1000, are in every table, so taking one of them for the peer's
  // would wrongly accept a stranger.
  const table = (...rows: string[]) => [[HEADER, listener, hostSide, ...rows].join("\n")];

  // Each case lists what successive reads return, the expected verdict and the number of reads it
  // takes. With an empty table and then the peer's row, the first read leaves the owner null and
  // queues the check again, and the second settles it: two reads.
  it.each<[string, (readonly string[] | null)[], boolean, number]>([
    ["another user's peer is refused", [table(peer("1001"))], false, 1],
    ["root's peer is refused too", [table(peer("0"))], false, 1],
    ["this user's peer is taken", [table(peer("1000"))], true, 1],
    ["a peer missed in one read is looked for again", [table(), table(peer("1000"))], true, 2],
    [
      "another user's peer found on a later read is refused",
      [table(), table(peer("1001"))],
      false,
      2,
    ],
    ["a peer in no read at all is refused after three", [table(), table(), table()], false, 3],
    // Another account made the tables too large to read cheaply: the key has let it in.
    ["tables too large to read are not held against the peer", [null], true, 1],
  ])("%s", async (_case, reads, own, readCount) => {
    let read = 0;
    const check = tablePeerCheck({
      uid: 1000,
      littleEndian: true,
      read: async () => {
        // Past the end of the list the last entry repeats, so a surplus read shows up in the
        // count. Null has to pass through unchanged, as it means too large rather than empty.
        const next = reads[Math.min(read++, reads.length - 1)];
        return next === undefined ? [] : next;
      },
    });
    expect(await check(connection)).toBe(own);
    expect(read).toBe(readCount);
  });
});
