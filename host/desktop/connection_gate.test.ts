import { createServer, type Server } from "node:http";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { type ConnectionGate, type GateLimits, openGate } from "./connection_gate";
import type { PeerCheck } from "./peer_owner";

/**
 * Two admitted, four being looked up, and 300 ms to answer: the deadline has to stay well below
 * the time heard waits, or a timed-out connection would be reported as still open.
 */
const LIMITS: GateLimits = { maxConnections: 2, maxUnchecked: 4, answerWithinMs: 300 };

let server: Server;
let gate: ConnectionGate;
const peers: net.Socket[] = [];

async function open(check: PeerCheck, limits = LIMITS) {
  server = createServer((_request, response) => response.end("counted"));
  gate = await openGate(server, check, limits);
}

// The gate's close resolves only once its accepted connections have ended, so both ends are torn
// down before it is awaited.
afterEach(async () => {
  for (const peer of peers.splice(0)) peer.destroy();
  server.closeAllConnections();
  await gate.close();
});

/** A raw connection that never closes its end, as a hostile peer holds one. */
function connect(): net.Socket {
  const peer = net.connect({ port: gate.port, host: "127.0.0.1", allowHalfOpen: true });
  // A reset is an expected outcome here, and a socket error without a listener would crash the
  // test run.
  peer.on("error", () => {});
  peers.push(peer);
  return peer;
}

/**
 * What the peer received, and whether the host closed the connection (within `ms`). A
 * half-close looks the same at first: only writing after it tells, since a host that
 * closed for good answers a write with a reset.
 */
function heard(peer: net.Socket, ms = 2_000): Promise<{ text: string; closed: boolean }> {
  let text = "";
  peer.on("data", (chunk) => {
    text += chunk.toString();
  });
  return new Promise((resolve) => {
    let probe: NodeJS.Timeout | undefined;
    const done = (closed: boolean) => {
      clearTimeout(timer);
      clearInterval(probe);
      resolve({ text, closed });
    };
    const timer = setTimeout(() => done(false), ms);
    peer.once("close", () => done(true));
    peer.once("end", () => {
      // After a real close a write draws a reset, which leads to the close event and a true
      // result. After a mere half-close the writes go through until the timer reports false.
      probe = setInterval(() => peer.write("x"), 50);
    });
  });
}

async function until(check: () => boolean): Promise<void> {
  // Gives up after about two seconds without throwing, so the caller's next expectation has to
  // catch the failure.
  for (let tries = 0; tries < 200 && !check(); tries++)
    await new Promise((resolve) => setTimeout(resolve, 10));
}

/**
 * Asks for keep-alive so that the closing header in the reply can only be the gate's decision.
 */
const GET = "GET / HTTP/1.1\r\nHost: h\r\nConnection: keep-alive\r\n\r\n";

describe("openGate", () => {
  it("answers this user's connection once and closes it, keep-alive asked or not", async () => {
    await open(async () => true);
    const peer = connect();
    peer.write(GET);
    const { text, closed } = await heard(peer);
    expect(text).toMatch(/^HTTP\/1\.1 200 OK\r\n[\s\S]*connection: close\r\n[\s\S]*counted$/i);
    expect(closed).toBe(true);
  });

  it("destroys another account's connections unread, and they take no slot", async () => {
    // Read at each look-up, so changing it later turns the next connection into this user's own.
    let hostile = true;
    await open(async () => !hostile);
    let served = 0;
    server.on("connection", () => served++);
    // More than the limit, each having sent a request, none closing its end.
    const theirs = Array.from({ length: 5 }, () => connect());
    for (const peer of theirs) peer.write(GET);
    const outcomes = await Promise.all(theirs.map((peer) => heard(peer)));
    // Five exceed both limits, so one may be dropped before its look-up; the peer sees the same
    // either way, a close with no bytes.
    expect(outcomes).toEqual(theirs.map(() => ({ text: "", closed: true })));
    hostile = false;
    const mine = connect();
    mine.write(GET);
    expect((await heard(mine)).text).toMatch(/counted$/);
    // The gate emits this event only for admitted connections, so the five refused ones never
    // reached the server.
    expect(served).toBe(1);
  });

  it("destroys this user's connections past the limit at once, and a released one frees its slot", async () => {
    await open(async () => true);
    // Holds the host's ends of the connections, since release looks up those and not the client
    // sockets.
    const taken: net.Socket[] = [];
    server.on("connection", (socket: net.Socket) => taken.push(socket));
    connect();
    connect();
    await until(() => taken.length === 2);
    expect(await heard(connect(), 1_000)).toEqual({ text: "", closed: true });
    // The page's session leaves the count, and its deadline.
    gate.release(taken[0] as net.Socket);
    const next = connect();
    next.write(GET);
    expect((await heard(next)).text).toMatch(/counted$/);
    // Waits 400 ms, past the 300 ms deadline. The released socket survives because release cleared
    // its timer as well as its slot.
    await new Promise((resolve) => setTimeout(resolve, LIMITS.answerWithinMs + 100));
    expect(taken[0]?.destroyed).toBe(false);
  });

  it("destroys a connection that is not answered in time, one that never sends included", async () => {
    await open(async () => true);
    expect(await heard(connect())).toEqual({ text: "", closed: true });
  });

  it("destroys unread what arrives while too many owners are being looked up", async () => {
    // A placeholder until the promise's executor, which runs at once, puts the real resolver in
    // its place.
    let release: () => void = () => {};
    const slow = new Promise<boolean>((resolve) => {
      release = () => resolve(true);
    });
    await open(() => slow);
    const waiting = Array.from({ length: 4 }, () => connect());
    // Lets all four reach the gate and stay in their look-ups, so the next connection is the fifth
    // against a limit of four. The waiting ones have no deadline yet, as it starts at admission.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await heard(connect(), 1_000)).toEqual({ text: "", closed: true });
    release();
    for (const peer of waiting) peer.destroy();
  });

  it("counts every connection where the system cannot say whose it is", async () => {
    await open(null);
    const peer = connect();
    peer.write(GET);
    expect((await heard(peer)).text).toMatch(/counted$/);
  });
});
