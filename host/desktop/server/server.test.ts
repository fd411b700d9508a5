import { randomBytes } from "node:crypto";
import { request as httpRequest } from "node:http";
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import {
  CHANNEL_PATH,
  MAX_BODY_BYTES,
  type SetIntAnswer,
  TOKEN_HEADER,
} from "../../../common/desktop_channel";
import { CONNECTION_LIMITS } from "../channel/connection_limits";
import { hostProof } from "../channel/host_proof";
import { MAX_KEYS } from "../channel/page_session";
import { type PeerCheck, systemPeerCheck } from "../channel/peer_owner";
import { COUNTING_MOVED, OPEN_ELSEWHERE } from "../channel/session_keeper";
import { newRunSecret } from "../system/run_secret";
import type { BuiltFile } from "./built_files";
import {
  type ChannelStore,
  type HostServer,
  listenHostServer,
  type OpenedStore,
  startHostServer,
} from "./server";

/**
 * The first session test expects this text back word for word in the answer's `why`.
 */
const FULL = "the disk is full (/home/ann/.local/share/veltan)";

/** The file store's shape, in memory: writes wait until the test lets them finish. */
class MemoryStore implements ChannelStore {
  /**
   * Starts with one entry so that a session's opening message has something to carry; the test
   * expects "3.0" back unchanged.
   */
  readonly copy = new Map<string, string>([["other", "3.0"]]);
  /**
   * Values in the order their saves got past the hold, without their keys. A value in `copy` but
   * not here belongs to a save still waiting.
   */
  readonly applied: string[] = [];
  /**
   * Holds the resolver of the latest waiting save only: a second save held at the same time would
   * replace it, and the first would never finish.
   */
  private release: (() => void) | null = null;
  /**
   * Read once by each save as it starts. `finish` does not clear it, so the next save waits as
   * well.
   */
  hold = false;
  entries() {
    // The live map, not a snapshot: a later save shows through it.
    return this.copy;
  }
  async save(key: string, value: bigint): Promise<SetIntAnswer> {
    // Set before the wait, so a test can see from `copy` alone whether a save was ever begun.
    this.copy.set(key, value.toString());
    if (this.hold) await new Promise<void>((resolve) => (this.release = resolve));
    // Recorded even for a key that is about to answer as unwritable, which is why the first
    // session test finds "9" here.
    this.applied.push(value.toString());
    return key.includes("unwritable") ? { stored: false, why: FULL } : { stored: true };
  }
  finish() {
    // Does nothing when no save has waited yet, and resolving the same one twice is harmless.
    this.release?.();
  }
}

/**
 * Keyed by URL path, as loadBuiltPage keys a real build: the page itself and one asset under a
 * folder.
 */
const files = new Map<string, BuiltFile>([
  [
    "/index.html",
    { contentType: "text/html; charset=utf-8", body: Buffer.from("<title>V</title>") },
  ],
  ["/assets/app.js", { contentType: "text/javascript; charset=utf-8", body: Buffer.from("1") }],
]);

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

let server: HostServer | undefined;
// A test that closes the server itself sets the variable to undefined, so it is not closed a
// second time here.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * The default store is made anew on each call, so tests that pass none still share nothing.
 */
async function start(opened: OpenedStore = { store: new MemoryStore() }) {
  const token = newRunSecret();
  const policy = "default-src 'none'";
  // The tests' waits are measured against these short times: with pageGoneAfterMs at 100, a wait
  // of 200 is enough for a closed page to count as gone.
  server = await startHostServer({
    files,
    policy,
    secrets: secretsOf(token),
    address: "127.0.0.1",
    opened,
    // A socket that never shows its token is closed this soon.
    limits: { ...CONNECTION_LIMITS, headersTimeoutMs: 500 },
    peerCheck: systemPeerCheck(process.platform),
    timing: { pageGoneAfterMs: 100, flushQuietMs: 100 },
  });
  // No port was asked for above, so the one in use is read back from the server.
  const { port, key } = server;
  // `open` lives outside this function and reads the cookie through this variable, so it follows
  // the server started last.
  keyCookie = () => key.cookie;
  const host = `127.0.0.1:${port}`;
  // Resolves with whatever status comes back, refusals included, and rejects only when the
  // connection itself fails. Without options it posts to the channel.
  const send = (options: {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
  }): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const req = httpRequest(
        {
          host: "127.0.0.1",
          port,
          method: options.method ?? "POST",
          path: options.path ?? CHANNEL_PATH,
          // The page's requests after the first carry the run's key.
          headers: { cookie: keyCookie(), ...options.headers },
        },
        (res) => {
          let body = "";
          res.setEncoding("utf8");
          res.on("data", (chunk: string) => (body += chunk));
          // Resolved at the end of the body, not at the headers, so `body` is whole.
          res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        },
      );
      // A connection dropped without an answer fails the test at once instead of leaving it to
      // time out.
      req.on("error", reject);
      req.end(options.body);
    });
  // The headers of a request the host accepts. The refusal tests start from these and change one
  // thing, so the status they get belongs to that change.
  const good = { host, origin: `http://${host}`, "content-type": "application/json" };
  // The token goes in a header here, while the socket shows it in its first message. Headers given
  // by the caller come last and win.
  const flush = (body: unknown, headers: Record<string, string> = {}) =>
    send({ headers: { ...good, [TOKEN_HEADER]: token, ...headers }, body: JSON.stringify(body) });
  const session = async () => {
    // This `opened` is the result of the attempt and hides the parameter of the same name, which
    // is the store or its failure.
    const opened = await open(port, good, tokenMessage(token));
    if (opened.socket === undefined) throw new Error("the socket did not open");
    // `open` sets `socket` and `first` together, so the check above covers both. A refused page
    // also gets here, with a `failure` in `first`.
    return opened as { socket: WebSocket; first: Record<string, unknown> };
  };
  return { token, host, good, send, flush, session };
}

/** The last server's key, as its page's requests carry it. */
let keyCookie = () => "";
/** The last server's proof key, which the page checks the host's proof with. */
let proofKey = "";
/**
 * Besides returning the secrets it remembers the proof key for `open`. Calling it for another
 * server makes proofs from the earlier one fail the check.
 */
const secretsOf = (token: string) => {
  proofKey = newRunSecret();
  return { token, proofKey };
};
/**
 * 32 bytes give 64 lower-case hex digits, a fresh value for each socket unless the test names its
 * own.
 */
const newNonce = () => randomBytes(32).toString("hex");

/** The token with its last digit changed. */
const wrongToken = (token: string) => `${token.slice(0, -1)}${token.endsWith("0") ? "1" : "0"}`;

/**
 * Shared by the whole file and only ever raised, so its value depends on which tests ran before.
 * Tests that care about order pass their own numbers.
 */
let seq = 0;
/**
 * The default raises `seq` only when no number is given, so straight after `setInt("5")` the
 * variable `seq` is the number that write carries. The value is text because a JSON number would
 * lose digits past 2^53.
 */
const setInt = (value: string, key = "veltan.counter", at = ++seq) => ({
  op: "setInt",
  key,
  type: "Int",
  value,
  seq: at,
});
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The fields present tell how the attempt ended: `socket` and `first` after a message that
 * followed a good proof, `code` after a close, `status` after a plain HTTP answer, and none after
 * any other error.
 */
interface Opened {
  /**
   * Present even when the host's message refuses: a second page gets its socket and a `failure`,
   * and sees the close afterwards.
   */
  socket?: WebSocket;
  /** The host's message after its proof: the admission or its refusal. */
  first?: Record<string, unknown>;
  /** The upgrade's refusal. */
  status?: number;
  /** Whether the host's first message proved it holds the proof key for the nonce offered. */
  proven?: boolean;
  /** The socket closed before any admission, with this code. */
  code?: number;
}

/**
 * Opens a socket to the channel as the page does: offers a nonce, checks the host's proof,
 * then shows `token` (raw text, or nothing where null). Its admission, or how it was refused.
 */
const open = (
  port: number,
  headers: Record<string, string>,
  token: string | null,
  nonce = newNonce(),
  protocol = `veltan.${nonce}`,
): Promise<Opened> =>
  new Promise((resolve) => {
    // The nonce travels as the subprotocol, since a page can name one but cannot set headers on a
    // WebSocket. Headers passed in override the cookie.
    const socket = new WebSocket(`ws://127.0.0.1:${port}${CHANNEL_PATH}`, protocol, {
      headers: { cookie: keyCookie(), ...headers },
    });
    // Also marks the step reached: while false the next message is taken as the proof, and once
    // true as the admission or refusal.
    let proven = false;
    const take = (data: unknown) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      if (proven) {
        // Taken off so that later messages reach only the listeners a test adds, such as the one
        // in `answer`.
        socket.off("message", take);
        resolve({ socket, first: message, proven });
        return;
      }
      // The proof is computed over the address as well as the nonce, so both sides must build the
      // same origin text, port included.
      proven = message.proof === hostProof(proofKey, `http://127.0.0.1:${port}`, nonce);
      // As the page: nothing goes to a host that did not prove itself.
      if (!proven) socket.close();
      else if (token !== null) socket.send(token);
    };
    socket.on("message", take);
    // A promise settles once, so the first of these events decides the result. After an admission
    // this close changes nothing.
    socket.once("close", (code) => resolve({ proven, code }));
    // Emitted when the upgrade is answered with anything but a switch of protocols, so the status
    // can be read instead of a bare error.
    socket.once("unexpected-response", (_, response) =>
      resolve({ status: response.statusCode ?? 0 }),
    );
    socket.once("error", () => resolve({}));
  });
/**
 * The token must stand alone in its object: the table of refused tokens has a case with one more
 * field.
 */
const tokenMessage = (token: string) => JSON.stringify({ token });
const answer = (socket: WebSocket, message: unknown) =>
  new Promise<unknown>((resolve) => {
    // Takes the next message, whatever it is, and listens before sending. Two calls must not
    // overlap on one socket, or both would resolve with the same answer.
    socket.once("message", (data) => resolve(JSON.parse(String(data))));
    socket.send(JSON.stringify(message));
  });
const closed = (socket: WebSocket) =>
  new Promise<number>((resolve) => {
    // The event does not fire again on a closed socket, so 0 is returned then. A test that wants
    // the real code must call this before the close completes.
    if (socket.readyState === socket.CLOSED) resolve(0);
    else socket.once("close", resolve);
  });

describe("the session", () => {
  it("opens with every entry and its id, then answers each write by its seq", async () => {
    const store = new MemoryStore();
    const { session } = await start({ store });
    const { socket, first } = await session();
    // toEqual allows no further fields. The id's form, 32 lower-case hex digits, is the one a
    // flush must name.
    expect(first).toEqual({
      session: expect.stringMatching(/^[0-9a-f]{32}$/),
      entries: [["other", "3.0"]],
    });
    expect(await answer(socket, setInt("8", "veltan.counter", 7))).toEqual({
      seq: 7,
      stored: true,
    });
    expect(await answer(socket, setInt("9", "unwritable", 8))).toEqual({
      seq: 8,
      stored: false,
      why: FULL,
    });
    // Both saves ran, the refused one too: the store's refusal reaches the page as an answer and
    // does not end the session.
    expect(store.applied).toEqual(["8", "9"]);
  });

  it("admits one page at a time; the host hears of the first page and of the last one going", async () => {
    const { session } = await start();
    const heard: string[] = [];
    // Hooked up before any page opens, so the first connection is heard as well.
    if (server) {
      server.onPageConnected = () => heard.push("connected");
      server.onPageGone = () => heard.push("gone");
    }
    const first = await session();
    const second = await session();
    expect(second.first).toEqual({ failure: OPEN_ELSEWHERE });
    expect(await closed(second.socket)).toBe(1008);
    // A reload: the page's socket closes and the next opens at once.
    first.socket.close();
    // Waits only for the close to complete, so the next socket opens well within the 100 ms after
    // which a page counts as gone.
    await closed(first.socket);
    const reloaded = await session();
    expect(reloaded.first.session).toEqual(expect.any(String));
    expect(reloaded.first.session).not.toBe(first.first.session);
    // Twice pageGoneAfterMs: had the reload been taken for the page going, "gone" would be in the
    // list by now.
    await wait(200);
    expect(heard).toEqual(["connected"]);
    reloaded.socket.close();
    await wait(200);
    expect(heard).toEqual(["connected", "gone"]);
  });

  it("hands the counting to the one page that comes after a hand-over, once the last page's writes are in", async () => {
    const store = new MemoryStore();
    const { session } = await start({ store });
    const heard: string[] = [];
    if (server) server.onPageGone = () => heard.push("gone");
    const first = await session();
    const told: unknown[] = [];
    // Added after the admission, so `told` holds only what the page hears from here on.
    first.socket.on("message", (data) => told.push(JSON.parse(String(data))));
    store.hold = true;
    first.socket.send(JSON.stringify(setInt("8", "veltan.counter", 1)));
    // The write gets no answer while it is held, so there is nothing to await; the pause lets it
    // reach the store.
    await wait(50);
    server?.handOver();
    // Not awaited yet: the admission waits for the held write, which is released only below, so
    // awaiting here would never end.
    const taking = session();
    await wait(50);
    // Its write is answered before the next page reads.
    store.finish();
    const next = await taking;
    expect(next.first.entries).toContainEqual(["veltan.counter", "8"]);
    expect(await closed(first.socket)).toBe(1008);
    // The order matters: the old page first learns that its write was stored, and only then that
    // the counting has moved.
    expect(told).toEqual([{ seq: 1, stored: true }, { failure: COUNTING_MOVED }]);
    // One hand-over lets in one page; the next is refused as usual.
    const third = await session();
    expect(third.first).toEqual({ failure: OPEN_ELSEWHERE });
    // Long enough for the first page's close to have counted as going, but the page that took over
    // is still connected.
    await wait(200);
    expect(heard).toEqual([]);
  });

  it("tells a failed open to the page and refuses every write, the socket kept as the page's life", async () => {
    const failure = "The saved preferences in /x/preferences.json could not be read: not JSON.";
    const { session } = await start({ failure });
    const { socket, first } = await session();
    expect(first).toEqual({ failure });
    // The socket stays usable after the failed open: each write is answered by its seq, with a
    // failure shorter than the opening one and without the path.
    expect(await answer(socket, setInt("1", "veltan.counter", 1))).toEqual({
      seq: 1,
      failure: "The preference file could not be read, so nothing is saved.",
    });
  });

  // 64 digits, letters among them: with decimal digits alone the case in capitals would send the
  // very same nonce.
  const nonce = "9a".repeat(32);
  // The cases are functions because the port, and so the host name to send, is known only after
  // the start. Some leave Origin out, which does not refuse them by itself: the closing test gets
  // a proof with a Host header alone.
  it.each<[string, (host: string) => [Record<string, string>, string]]>([
    ["no nonce", (host) => [{ host, origin: `http://${host}` }, "veltan"]],
    ["the nonce without its prefix", (host) => [{ host }, nonce]],
    ["a short nonce", (host) => [{ host }, `veltan.${nonce.slice(2)}`]],
    ["a nonce in capitals", (host) => [{ host }, `veltan.${nonce.toUpperCase()}`]],
    ["a rebound name as Host", () => [{ host: "evil.example" }, `veltan.${nonce}`]],
    ["a foreign Origin", (host) => [{ host, origin: "http://evil.example" }, `veltan.${nonce}`]],
  ])("does not open with %s", async (_, given) => {
    const { token, host } = await start();
    const [headers, protocol] = given(host);
    const opened = await open(server?.port ?? 0, headers, tokenMessage(token), nonce, protocol);
    expect(opened.socket).toBeUndefined();
    // An undefined status fails here too, so a connection dropped without an HTTP answer does not
    // pass for a refusal.
    expect(opened.status).toBeGreaterThanOrEqual(400);
  });

  it.each<[string, (token: string) => string | null]>([
    ["a wrong token", (token) => tokenMessage(wrongToken(token))],
    ["the token with more fields", (token) => JSON.stringify({ token, seq: 1 })],
    ["the token as bare text", (token) => token],
    ["a write instead of the token", () => JSON.stringify(setInt("5"))],
    ["no token at all", () => null],
  ])("proves itself first, then admits nothing shown %s", async (_, shown) => {
    const store = new MemoryStore();
    const { token, good } = await start({ store });
    const opened = await open(server?.port ?? 0, good, shown(token));
    // Neither `first` nor `socket` may be there: the host proved itself and then closed without
    // another message. In the case that sends nothing, the close comes from the 500 ms time-out
    // set in `start`.
    expect(opened).toEqual({ proven: true, code: expect.any(Number) });
    expect(store.applied).toEqual([]);
  });

  it("proves itself only over the nonce offered, under this run's key", async () => {
    const { token, good } = await start();
    const port = server?.port ?? 0;
    expect((await open(port, good, tokenMessage(token))).proven).toBe(true);
    // Changes only what the page checks with; the server keeps the key it was started with. The
    // proof then fails, and the page closes without showing its token.
    proofKey = newRunSecret();
    expect(await open(port, good, tokenMessage(token))).toEqual({
      proven: false,
      code: expect.any(Number),
    });
  });

  it.each<[string, string | Buffer]>([
    ["a malformed write", JSON.stringify({ ...setInt("5"), extra: 1 })],
    [
      "a flush's write, which names a session",
      JSON.stringify({ ...setInt("5"), session: "0f".repeat(16) }),
    ],
    ["a binary message", Buffer.from(JSON.stringify(setInt("5")))],
    ["an oversize message", JSON.stringify({ ...setInt("5"), pad: "x".repeat(MAX_BODY_BYTES) })],
  ])("closes on %s and changes nothing", async (_, message) => {
    const store = new MemoryStore();
    const { session } = await start({ store });
    const { socket } = await session();
    // Listening before the message is sent, so the code cannot be missed.
    const code = closed(socket);
    socket.send(message);
    // 1008 is the standard code for a policy violation and 1009 for a message too big; the test
    // accepts either for every case.
    expect([1008, 1009]).toContain(await code);
    // The store sets `copy` as a save begins, so the absent key shows that no save was even
    // started.
    expect(store.copy.has("veltan.counter")).toBe(false);
  });
});

describe("counts past 2^53", () => {
  // 9007199254740993 is 2^53 + 1, the first whole number a double cannot hold: it would come back
  // as ...992. The other two are the ends of the signed 64-bit range.
  it.each(["9007199254740993", "9223372036854775807", "-9223372036854775808"])(
    "%s reaches the store exactly, by the socket and by the closing flush",
    async (value) => {
      const store = new MemoryStore();
      const { session, flush } = await start({ store });
      const { socket, first } = await session();
      expect(await answer(socket, setInt(value, "veltan.counter", 1))).toEqual({
        seq: 1,
        stored: true,
      });
      expect(store.applied).toEqual([value]);
      // Another key, so the flush's value is checked by itself and not found there because the
      // socket had stored it.
      await flush({ ...setInt(value, "veltan.other", 2), session: first.session });
      expect(store.copy.get("veltan.other")).toBe(value);
    },
  );
});

describe("the keys a session may write", () => {
  it("takes keys up to 200 characters, and new keys only while the store holds fewer than its bound", async () => {
    const store = new MemoryStore();
    // The store begins with one entry, so this adds k1 up to k(MAX_KEYS - 2) and ends at MAX_KEYS
    // - 1 entries, leaving room for exactly one.
    for (let key = store.copy.size; key < MAX_KEYS - 1; key++) store.copy.set(`k${key}`, "1");
    const { session } = await start({ store });
    const { socket } = await session();
    // The last key there is room for; then new keys answer false and change nothing.
    expect(await answer(socket, setInt("1", "k".repeat(200)))).toEqual({ seq, stored: true });
    // `seq` is read after `setInt` has raised it, so it is this write's own number. A full store
    // answers false, and the session goes on.
    expect(await answer(socket, setInt("1", "one too many"))).toEqual({ seq, stored: false });
    expect(store.copy.has("one too many")).toBe(false);
    // A key already present needs no room, so a full store still takes it.
    expect(await answer(socket, setInt("2", "k1"))).toEqual({ seq, stored: true });
    expect(store.copy.size).toBe(MAX_KEYS);
    // The app's own key still counts, and the bound still holds after it.
    expect(await answer(socket, setInt("3"))).toEqual({ seq, stored: true });
    expect(store.copy.get("veltan.counter")).toBe("3");
    // The app's own key has just taken the store one past MAX_KEYS, and that must not open it to
    // other new keys.
    expect(await answer(socket, setInt("1", "another"))).toEqual({ seq, stored: false });
    const code = closed(socket);
    // One character over the limit counts as a malformed message and ends the session, unlike a
    // key there is no room for.
    socket.send(JSON.stringify(setInt("1", "k".repeat(201))));
    expect(await code).toBe(1008);
  });
});

describe("the closing flush", () => {
  it("applies over the socket's writes, never under, in whichever order they arrive", async () => {
    const store = new MemoryStore();
    const { session, flush } = await start({ store });
    const { socket, first } = await session();
    const id = first.session;
    expect(await answer(socket, setInt("1", "veltan.counter", 1))).toEqual({
      seq: 1,
      stored: true,
    });
    // The flush overtakes a write still on the socket: that write answers as the flush did.
    const flushed = await flush({ ...setInt("3", "veltan.counter", 3), session: id });
    // A flush carries one write, so its answer has no seq.
    expect(JSON.parse(flushed.body)).toEqual({ stored: true });
    // Seq 2 is below the 3 already applied for this key, so the write is answered as stored
    // without reaching the store.
    expect(await answer(socket, setInt("2", "veltan.counter", 2))).toEqual({
      seq: 2,
      stored: true,
    });
    // An acknowledged write is never put back by an older one, whatever carries it.
    const late = await flush({ ...setInt("0", "veltan.counter", 1), session: id });
    expect(JSON.parse(late.body)).toEqual({ stored: true });
    // Four writes to this key were answered and two were saved: those with value "2" and "0" came
    // with a lower seq than the one in force.
    expect(store.applied).toEqual(["1", "3"]);
    expect(store.copy.get("veltan.counter")).toBe("3");
    // Keys keep their own order.
    expect(
      JSON.parse((await flush({ ...setInt("7", "veltan.other", 1), session: id })).body),
    ).toEqual({ stored: true });
    // Seq 1 is lower than the counter's 3 but the first for this key, so it is saved.
    expect(store.copy.get("veltan.other")).toBe("7");
  });

  it("is refused for a session this run never opened, or one a later page has followed", async () => {
    const store = new MemoryStore();
    const { flush, session } = await start({ store });
    // The id has the right form, so the answer is 409 for an unknown session and not the 400 that
    // a malformed id gets.
    expect((await flush({ ...setInt("5"), session: "0f".repeat(16) })).status).toBe(409);
    const gone = await session();
    gone.socket.close();
    await closed(gone.socket);
    const next = await session();
    expect(await answer(next.socket, setInt("9", "veltan.counter", 1))).toEqual({
      seq: 1,
      stored: true,
    });
    // The page before it flushes late: its older count must not go over the new page's.
    const late = await flush({ ...setInt("8", "veltan.counter", 5), session: gone.first.session });
    // Its seq 5 is higher than the new page's 1, yet it is refused: numbers from different
    // sessions are never weighed against each other.
    expect(late.status).toBe(409);
    expect(store.applied).toEqual(["9"]);
  });

  // Each case changes the good headers in one place. 421 answers a wrong Host, 403 a wrong token
  // or Origin, and 415 a wrong content type.
  it.each<[string, (t: { token: string; host: string }) => Record<string, string>, number]>([
    ["no token", () => ({ [TOKEN_HEADER]: "" }), 403],
    ["a wrong token", ({ token }) => ({ [TOKEN_HEADER]: wrongToken(token) }), 403],
    ["a token with more after it", ({ token }) => ({ [TOKEN_HEADER]: `${token}00` }), 403],
    [
      "the name localhost as Host",
      ({ host }) => ({ host: host.replace("127.0.0.1", "localhost") }),
      421,
    ],
    ["a rebound name as Host", () => ({ host: "evil.example:80" }), 421],
    ["another port in Host", () => ({ host: "127.0.0.1:1" }), 421],
    ["a foreign Origin", () => ({ origin: "http://evil.example" }), 403],
    ["the opaque Origin null", () => ({ origin: "null" }), 403],
    ["an empty Origin", () => ({ origin: "" }), 403],
    ["another loopback port as Origin", () => ({ origin: "http://127.0.0.1:1" }), 403],
    ["a form's content type", () => ({ "content-type": "text/plain" }), 415],
  ])("refuses a request with %s and changes nothing", async (_, change, status) => {
    const store = new MemoryStore();
    const { token, host, good, send, session } = await start({ store });
    const { first } = await session();
    const headers: Record<string, string> = {
      ...good,
      [TOKEN_HEADER]: token,
      ...change({ token, host }),
    };
    // The case without a token is to send no such header at all, rather than one with nothing in
    // it.
    if (headers[TOKEN_HEADER] === "") delete headers[TOKEN_HEADER];
    // The write is complete and names the live session, so nothing but the changed header can be
    // refused.
    const body = JSON.stringify({ ...setInt("5"), session: first.session });
    const answer = await send({ headers, body });
    expect(answer.status).toBe(status);
    expect(store.applied).toEqual([]);
  });

  it.each<[string, Record<string, unknown> | string | Buffer, number]>([
    ["an oversize body", { ...setInt("5"), pad: "x".repeat(MAX_BODY_BYTES) }, 413],
    ["not JSON", "{op:setInt}", 400],
    ["not UTF-8", Buffer.from([0x7b, 0xff, 0x7d]), 400],
    ["an unknown operation", { op: "deleteAll" }, 400],
    ["an extra field", { ...setInt("5"), extra: 1 }, 400],
    ["a value given as a number", { ...setInt("5"), value: 5 }, 400],
    ["a value beyond 64 bits", setInt("9223372036854775808"), 400],
    ["a real value", setInt("3.0"), 400],
    ["another type tag", { ...setInt("5"), type: "String" }, 400],
    ["an empty key", setInt("5", ""), 400],
    ["no session", { ...setInt("5"), session: undefined }, 400],
    ["a session id of another form", { ...setInt("5"), session: "0F".repeat(16) }, 400],
    ["a sequence number 0", setInt("5", "veltan.counter", 0), 400],
    ["a sequence number as text", { ...setInt("5"), seq: "1" }, 400],
    ["a fractional sequence number", setInt("5", "veltan.counter", 1.5), 400],
    ["a sequence number past 2^53", setInt("5", "veltan.counter", 2 ** 53), 400],
    ["an array", [setInt("5")] as unknown as Record<string, unknown>, 400],
  ])("refuses %s and changes nothing", async (_, given, status) => {
    const store = new MemoryStore();
    const { token, good, send, session } = await start({ store });
    const { first } = await session();
    // Fills in the live session only where a write lacks one, so each body is wrong in a single
    // way. Text, bytes, arrays and the object without `seq` go as they are. `"session" in given`
    // is true for `session: undefined`, so that case keeps it, and JSON.stringify then drops the
    // field.
    const body =
      typeof given === "string" || Buffer.isBuffer(given)
        ? given
        : JSON.stringify(
            Array.isArray(given) || !("seq" in given) || "session" in given
              ? given
              : { ...given, session: first.session },
          );
    const answer = await send({ headers: { ...good, [TOKEN_HEADER]: token }, body });
    expect(answer.status).toBe(status);
    expect(store.copy.has("veltan.counter")).toBe(false);
  });

  it("refuses a body that runs past the limit without declaring its length", async () => {
    const store = new MemoryStore();
    const { token, good, send, session } = await start({ store });
    const { first } = await session();
    // Chunked sending carries no Content-Length, so the limit can only be enforced while the body
    // is being read.
    const headers = { ...good, [TOKEN_HEADER]: token, "transfer-encoding": "chunked" };
    const body = JSON.stringify({
      ...setInt("5"),
      session: first.session,
      pad: "x".repeat(4 * MAX_BODY_BYTES),
    });
    // The client gets a proper status although the host stops at the limit, well before the
    // four-fold body is through.
    expect((await send({ headers, body })).status).toBe(413);
    expect(store.copy.has("veltan.counter")).toBe(false);
  });
});

describe("the pair applies once: a write sent on the socket and again in the closing flush", () => {
  it.each([
    ["the socket", "the flush"],
    ["the flush", "the socket"],
  ] as const)("is stored once when %s brings it ahead of %s", async (...order) => {
    // `order` gathers both names of the row, so the loop below sends the same write by each way in
    // that order.
    const store = new MemoryStore();
    const { session, flush } = await start({ store });
    const { socket, first } = await session();
    const write = setInt("4", "veltan.counter", 4);
    const answers: Record<string, unknown> = {};
    // Awaited one after the other: the second copy leaves only when the first has been answered.
    for (const by of order)
      answers[by] =
        by === "the socket"
          ? await answer(socket, write)
          : JSON.parse((await flush({ ...write, session: first.session })).body);
    // Each answers as the one write they are.
    expect(answers).toEqual({
      "the socket": { seq: 4, stored: true },
      "the flush": { stored: true },
    });
    // Both copies carry seq 4 for the same key, so the second is answered but not saved again.
    expect(store.applied).toEqual(["4"]);
  });
});

describe("closing", () => {
  it("takes the flush of a page that has just gone before it stops", async () => {
    const store = new MemoryStore();
    const { session, flush } = await start({ store });
    const { socket, first } = await session();
    await answer(socket, setInt("1", "veltan.counter", 1));
    socket.close();
    await closed(socket);
    // Not awaited, because the flush has to arrive while the close is under way.
    const closing = server?.close();
    server = undefined;
    // Gives the close time to begin, yet stays well under the 100 ms of flushQuietMs set in
    // `start`.
    await wait(20);
    // `flush` keeps the port it was made with, so it works although `server` has been cleared.
    const late = await flush({ ...setInt("2", "veltan.counter", 2), session: first.session });
    await closing;
    expect(JSON.parse(late.body)).toEqual({ stored: true });
    expect(store.applied).toEqual(["1", "2"]);
  });

  it("answers a write it has taken, then ends the page's session and admits no other", async () => {
    const store = new MemoryStore();
    store.hold = true;
    const { session, token } = await start({ store });
    const { socket } = await session();
    // Left pending: the held store keeps the answer back until `finish` is called.
    const written = answer(socket, setInt("6", "veltan.counter", 1));
    await wait(20);
    // Turns true only when the close has completed, so the check below can see that it is still
    // waiting for the held write.
    let stopped = false;
    const closing = server?.close().then(() => (stopped = true));
    await wait(20);
    expect(stopped).toBe(false);
    const refused = await open(
      server?.port ?? 0,
      { host: `127.0.0.1:${server?.port}` },
      tokenMessage(token),
    );
    // The newcomer still gets the host's proof; the refusal comes as the message after it, not as
    // a failed upgrade.
    expect(refused.first).toEqual({ failure: expect.stringContaining("closing") });
    store.finish();
    expect(await written).toEqual({ seq: 1, stored: true });
    // 1001 is the standard code for an endpoint going away. The answer above has to arrive before
    // it.
    expect(await closed(socket)).toBe(1001);
    await closing;
    server = undefined;
    expect(store.applied).toEqual(["6"]);
  });
});

describe("connection limits", () => {
  // Small enough to reach with a few sockets and short enough to wait out. The tests derive their
  // counts and waits from these, so a changed value carries through.
  const limits = {
    maxConnections: 4,
    maxSilent: 8,
    headersTimeoutMs: 1_000,
    requestTimeoutMs: 1_500,
  };

  /** A raw connection that never closes its end, as a hostile peer holds one. */
  function rawConnection(port: number): Socket {
    // With allowHalfOpen, Node does not end this side when the host ends its own, so the
    // connection goes only if the host really drops it.
    const peer = connect({ port, host: "127.0.0.1", allowHalfOpen: true });
    // A reset is an expected outcome here, and an error event without a listener would be thrown.
    peer.on("error", () => {});
    return peer;
  }

  /**
   * What the peer heard and whether the host closed the connection for good within `ms`. A
   * half-close looks the same at first: only writing after it tells, since a host that closed
   * for good answers a write with a reset.
   */
  function heard(peer: Socket, ms = 2_000): Promise<{ text: string; closed: boolean }> {
    let text = "";
    peer.on("data", (chunk) => {
      text += chunk.toString();
    });
    return new Promise((resolve) => {
      let probe: NodeJS.Timeout | undefined;
      const done = (closed: boolean) => {
        // Both timers are cleared whichever way it ends; otherwise the probe would go on writing
        // after the result is in.
        clearTimeout(timer);
        clearInterval(probe);
        resolve({ text, closed });
      };
      const timer = setTimeout(() => done(false), ms);
      peer.once("close", () => done(true));
      peer.once("end", () => {
        // Repeated because the first write after a half-close can succeed: the reset comes back
        // later, and the close event follows it.
        probe = setInterval(() => peer.write("x"), 50);
      });
    });
  }

  // Like `start`, but with the small limits and a peer check the test supplies. It opens a page
  // first, so each test can show that a running session survives what it does.
  async function limited(peerCheck: PeerCheck) {
    const token = newRunSecret();
    server = await startHostServer({
      files,
      policy: "default-src 'none'",
      secrets: secretsOf(token),
      address: "127.0.0.1",
      opened: { store: new MemoryStore() },
      limits,
      peerCheck,
    });
    const host = `127.0.0.1:${server.port}`;
    const cookie = server.key.cookie;
    keyCookie = () => cookie;
    const page = await open(server.port, { host, origin: `http://${host}` }, tokenMessage(token));
    if (page.socket === undefined) throw new Error("the socket did not open");
    // `more` is whole header lines, each ending in \r\n; the final \r\n then closes the header
    // block.
    const get = (path = "/", more = "") =>
      `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nCookie: ${cookie}\r\n${more}\r\n`;
    // Sends the headers alone, so a caller can declare a body and never deliver it.
    const post = (more: string) =>
      `POST ${CHANNEL_PATH} HTTP/1.1\r\nHost: ${host}\r\nCookie: ${cookie}\r\n${TOKEN_HEADER}: ${token}\r\n${more}\r\n`;
    return { port: server.port, host, page: page.socket, cookie, key: server.key, get, post };
  }

  it("closes unanswered every connection without the run's key, whoever it is, while the page is served", async () => {
    // Each peer passes the owner check, so the key is all that separates these connections from
    // the page's.
    const { port, host, page, key, get } = await limited(async () => true);
    // The right key under another port's name: the number between the dash and the equals sign
    // becomes 1. Browsers share cookies between the ports of a host, so the name has to match too.
    const otherPort = key.cookie.replace(/-\d+=/, "-1=");
    const wrong = `${key.value.slice(0, -1)}${key.value.endsWith("0") ? "1" : "0"}`;
    const upgrade = `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n`;
    // Node's HTTP server answers several of these by itself, with 100 Continue, 417 or 400, so
    // they check that not even such a line goes out before the key is shown.
    const without = [
      `GET / HTTP/1.1\r\nHost: ${host}\r\n\r\n`,
      `GET ${CHANNEL_PATH} HTTP/1.1\r\nHost: ${host}\r\n${upgrade}\r\n`,
      `GET /?key=${wrong} HTTP/1.1\r\nHost: ${host}\r\n\r\n`,
      `GET /?key=${key.value}&x=1 HTTP/1.1\r\nHost: ${host}\r\n\r\n`,
      `GET / HTTP/1.1\r\nHost: ${host}\r\nCookie: ${otherPort}\r\n\r\n`,
      `GET / HTTP/1.1\r\nHost: ${host}\r\nCookie: ${key.cookie}0\r\n\r\n`,
      `GET / HTTP/1.1\r\nHost: ${host}\r\nExpect: 100-continue\r\n\r\n`,
      `POST ${CHANNEL_PATH} HTTP/1.1\r\nHost: ${host}\r\nExpect: 100-continue\r\nContent-Length: 2\r\n\r\n`,
      `GET / HTTP/1.1\r\nHost: ${host}\r\nExpect: foo\r\n\r\n`,
      `POST ${CHANNEL_PATH} HTTP/1.1\r\nHost: ${host}\r\nCookie: ${otherPort}\r\nExpect: foo\r\nContent-Length: 2\r\n\r\n`,
      "not HTTP at all\r\n\r\n",
      // Never a byte: closed at the header time-out, with no 408 to say who listens here.
      "",
    ];
    // Far more than the page's own bound, held open all together.
    const theirs = Array.from({ length: 8 * limits.maxConnections }, (_, index) => {
      const peer = rawConnection(port);
      // 32 connections over this list, so each kind is sent at least twice.
      const bytes = without[index % without.length] ?? "";
      if (bytes !== "") peer.write(bytes);
      return heard(peer, 3_000);
    });
    const mine = rawConnection(port);
    mine.write(get());
    // The page arrives whole while the 32 others are still being dealt with.
    expect((await heard(mine)).text).toMatch(/^HTTP\/1\.1 200 [\s\S]*<title>V<\/title>$/);
    expect(await answer(page, setInt("5"))).toEqual({ seq: seq, stored: true });
    // No bytes at all and a full close, the same for each kind, so nothing in the reply tells one
    // refusal from another.
    expect(await Promise.all(theirs)).toEqual(theirs.map(() => ({ text: "", closed: true })));
    page.close();
  });

  it("closes the oldest silent connections past their bound, and the page is served among them", async () => {
    const { port, page, get } = await limited(async () => true);
    const opened = async (count: number) => {
      // Not half-open: a peer the host has ended closes too, and shows it.
      const peers = Array.from({ length: count }, () => {
        const peer = connect({ port, host: "127.0.0.1" });
        peer.on("error", () => {});
        return peer;
      });
      await Promise.all(
        peers.map((peer) => new Promise((resolve) => peer.once("connect", resolve))),
      );
      return peers;
    };
    // Exactly the bound, which must not cost any of them its place.
    const first = await opened(limits.maxSilent);
    await wait(100);
    expect(first.filter((peer) => peer.closed)).toEqual([]);
    const mine = rawConnection(port);
    mine.write(get());
    // Listening starts before the flood, so the request is in flight while the host is closing
    // silent connections.
    const served = heard(mine);
    const later = await opened(3 * limits.maxSilent);
    expect((await served).text).toMatch(/^HTTP\/1\.1 200 /);
    // Polled, since the closes reach this side some time after the later peers have connected.
    await vi.waitFor(() => expect(first.every((peer) => peer.closed)).toBe(true));
    const open = [...first, ...later].filter((peer) => !peer.closed);
    expect(open.length).toBeLessThanOrEqual(limits.maxSilent);
    // The newest stay: the oldest went first.
    expect(later.slice(-limits.maxSilent / 2).every((peer) => !peer.closed)).toBe(true);
    expect(await answer(page, setInt("5"))).toEqual({ seq: seq, stored: true });
    for (const peer of [...first, ...later]) peer.destroy();
    page.close();
  });

  it("takes the key from the address the page is opened at, and sets it as the cookie its other requests carry", async () => {
    const { port, host, key, page } = await limited(async () => true);
    const opened = rawConnection(port);
    // Carries no cookie: the key in the address is enough for this first request.
    opened.write(`GET /?key=${key.value} HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
    const { text } = await heard(opened);
    expect(text).toMatch(/^HTTP\/1\.1 200 /);
    const cookie = `set-cookie: veltan-key-${port}=${key.value}; Path=/; HttpOnly; SameSite=Strict`;
    // Compared in lower case, so the spelling of the header's name does not matter.
    expect(text.toLowerCase()).toContain(cookie.toLowerCase());
    const later = rawConnection(port);
    later.write(
      `GET /assets/app.js HTTP/1.1\r\nHost: ${host}\r\nCookie: a=1; ${key.cookie}\r\n\r\n`,
    );
    const next = (await heard(later)).text;
    expect(next).toMatch(/^HTTP\/1\.1 200 /);
    // The cookie is set when the page is opened by its address, and a request that already carries
    // it gets none. The key is also found behind another cookie.
    expect(next.toLowerCase()).not.toContain("set-cookie");
    page.close();
  });

  it("answers a connection once and closes it; a refused request or upgrade is closed at once", async () => {
    const { port, page, get, cookie } = await limited(async () => true);
    const keptAlive = rawConnection(port);
    // Asks for the connection to be kept, which the host must not grant.
    keptAlive.write(get("/", "Connection: keep-alive\r\n"));
    const wrongHost = rawConnection(port);
    wrongHost.write(
      `GET / HTTP/1.1\r\nHost: localhost\r\nCookie: ${cookie}\r\nConnection: keep-alive\r\n\r\n`,
    );
    const noToken = rawConnection(port);
    // Keyed, but it names no subprotocol, so the host gets no nonce to prove itself over.
    noToken.write(
      get(
        CHANNEL_PATH,
        "Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n",
      ),
    );
    const continued = rawConnection(port);
    continued.write(get("/", "Expect: 100-continue\r\n"));
    const unmet = rawConnection(port);
    unmet.write(get("/", "Expect: foo\r\n"));
    const [served, misnamed, refused, goOn, failed] = await Promise.all(
      [keptAlive, wrongHost, noToken, continued, unmet].map((peer) => heard(peer)),
    );
    // With the key the interim answer is given, followed by the page on the same connection; the
    // same header without the key gets silence.
    expect(goOn).toEqual({
      text: expect.stringMatching(/^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 200 /),
      closed: true,
    });
    expect(failed).toEqual({ text: expect.stringMatching(/^HTTP\/1\.1 417 /), closed: true });
    expect(served).toEqual({
      text: expect.stringMatching(/^HTTP\/1\.1 200 [\s\S]*connection: close/i),
      closed: true,
    });
    expect(misnamed).toEqual({ text: expect.stringMatching(/^HTTP\/1\.1 421 /), closed: true });
    expect(refused).toEqual({ text: expect.stringMatching(/^HTTP\/1\.1 403 /), closed: true });
    page.close();
  });

  it("destroys another account's keyed connections past the cap and slow ones at their time-out; the page's session takes no slot", async () => {
    // The client ports to be taken for another account's. The check reads the set when it runs, so
    // a port must be added before its request is sent.
    const theirs = new Set<number>();
    const { port, page, get, post } = await limited(
      async (socket) => !theirs.has(socket.remotePort ?? 0),
    );
    let ended = 0;
    // Headers in, body never: each holds a slot until the request's time-out.
    const slow = Array.from({ length: limits.maxConnections }, () => {
      const peer = rawConnection(port);
      peer.write(post("Content-Type: application/json\r\nContent-Length: 10\r\n"));
      // Counts the connections the host has ended, so the test can tell an early closing from the
      // time-out.
      peer.once("end", () => ended++);
      return heard(peer, 5_000);
    });
    await wait(200);
    // The page's session is open too, yet none of them was ended on arrival.
    expect(ended).toBe(0);
    const past = rawConnection(port);
    // The local port is not known until the connection stands, and `theirs` has to hold it before
    // the key is sent.
    await new Promise((resolve) => past.once("connect", resolve));
    theirs.add(past.localPort ?? 0);
    past.write(get());
    // Holds the right key but is not the user's, so with the slots full it is dropped without a
    // byte.
    expect(await heard(past, 1_000)).toEqual({ text: "", closed: true });
    // The user's own still comes in past the cap: the key alone does not say whose it is.
    const mine = rawConnection(port);
    mine.write(get());
    expect((await heard(mine, 1_000)).text).toMatch(/^HTTP\/1\.1 200 /);
    expect(ended).toBe(0);
    expect((await Promise.all(slow)).every(({ closed }) => closed)).toBe(true);
    // Waits out one more request time-out, to show that it does not apply to the page's open
    // session.
    await wait(limits.requestTimeoutMs);
    expect(await answer(page, setInt("5"))).toEqual({ seq: seq, stored: true });
    page.close();
  });

  it("ends a session whose peer the owner look-up finds is another user's, and serves it meanwhile", async () => {
    // Hands the look-up's result to the test, which decides when it arrives. Only the page
    // connects here, so `tell` belongs to its connection.
    let tell: (own: boolean) => void = () => {};
    const { page } = await limited(() => new Promise((resolve) => (tell = resolve)));
    // The look-up is behind the key, not in the page's way: the session counts while it runs.
    expect(await answer(page, setInt("5"))).toEqual({ seq: seq, stored: true });
    tell(false);
    // 1006 means that no close frame came: the connection is cut, not closed in the WebSocket
    // manner.
    expect(await closed(page)).toBe(1006);
  });
});

describe("the built page", () => {
  it("is served with a strict policy; nothing outside the built files is", async () => {
    const { good, send } = await start();
    const page = await send({ method: "GET", path: "/", headers: { host: good.host } });
    expect(page.status).toBe(200);
    expect(page.body).toBe("<title>V</title>");
    // Checked in parts, since the header is the page's policy with frame-ancestors added after it.
    expect(page.headers["content-security-policy"]).toContain("default-src 'none'");
    expect(page.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    expect(page.headers["x-content-type-options"]).toBe("nosniff");
    // The query is not part of the look-up: the map's key is the bare path.
    const script = await send({
      method: "GET",
      path: "/assets/app.js?v=1",
      headers: { host: good.host },
    });
    expect(script.headers["content-type"]).toBe("text/javascript; charset=utf-8");

    // Node's client sends the path as written, dots and all, so the server sees these forms
    // untidied. "/assets" is a folder, and the map holds files only.
    for (const path of [
      "/package.json",
      "/../package.json",
      "/%2e%2e/package.json",
      "/assets",
      "//etc/passwd",
    ])
      expect((await send({ method: "GET", path, headers: { host: good.host } })).status).toBe(404);
    expect(
      (await send({ method: "GET", path: "/", headers: { host: "evil.example" } })).status,
    ).toBe(421);
    // The file exists, so the refusal is for the method. servePageFile tests that first, so an
    // unknown path would answer 405 as well.
    expect(
      (await send({ method: "PUT", path: "/index.html", headers: { host: good.host } })).status,
    ).toBe(405);
  });

  it("holds what comes before it serves until it does, and turns strangers away meanwhile", async () => {
    // Listening comes first and serving later: the port and the key exist before there is a page
    // or a store.
    const listening = await listenHostServer({
      secrets: secretsOf(newRunSecret()),
      address: "127.0.0.1",
      peerCheck: systemPeerCheck(process.platform),
    });
    // Assigned at once, so afterEach closes it even if a check below fails before `serve`.
    server = listening;
    const host = `127.0.0.1:${listening.port}`;
    const get = (headers: Record<string, string>) =>
      new Promise<Answer | "closed">((resolve) => {
        const req = httpRequest({ host: "127.0.0.1", port: listening.port, headers }, (res) => {
          let body = "";
          res.setEncoding("utf8");
          res.on("data", (chunk: string) => (body += chunk));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        });
        // Being cut off is an expected answer here, so it resolves to a word the test can compare
        // instead of rejecting.
        req.on("error", () => resolve("closed"));
        req.end();
      });
    // Not awaited: nothing answers it until `serve` is called.
    const page = get({ host, cookie: listening.key.cookie });
    // Settles before `serve`, so the key is checked while the host has nothing to serve yet.
    expect(await get({ host })).toBe("closed");
    // The race is won by the timer if the page's request is still open after 200 ms.
    expect(await Promise.race([page, wait(200).then(() => "held")])).toBe("held");
    listening.serve({ files, policy: "default-src 'none'", opened: { store: new MemoryStore() } });
    // The request made before `serve` gets the page itself, without asking again.
    expect(await page).toMatchObject({ status: 200, body: "<title>V</title>" });
  });
});
