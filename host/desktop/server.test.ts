/*
 * Runs the real host server on a loopback port and talks to it as a page would, with plain
 * requests, WebSockets and, for the limits, raw sockets. Most tests call start, which opens a
 * server over a MemoryStore and returns helpers that already carry the right Host, Origin and
 * token, so that a test changes only the part it is about. The store records what reached it,
 * which lets a refusal be checked by its effect as well as by its status. The running server is
 * shared through one variable, closed after each test; a test that closes it itself must clear
 * that variable first.
 */
import { request as httpRequest } from "node:http";
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { CHANNEL_PATH, MAX_BODY_BYTES, TOKEN_HEADER } from "../../store/desktop_channel";
import type { BuiltFile } from "./built_files";
import { newChannelToken } from "./channel_token";
import { type ChannelStore, type HostServer, type OpenedStore, startHostServer } from "./server";

/** The file store's shape, in memory: writes wait until the test lets them finish. */
class MemoryStore implements ChannelStore {
  /**
   * One entry is there from the start, under a key that no test writes, so that a read has
   * something to return.
   */
  readonly copy = new Map<string, string>([["other", "3.0"]]);
  /**
   * Writes in the order they finished, with a "persisted ..." line for each call of persisted.
   * Tests compare the whole list, so an extra or missing call shows.
   */
  readonly applied: string[] = [];
  /**
   * Holds the resolver of one waiting write only: a second held write would replace it, and finish
   * would leave the first waiting.
   */
  private release: (() => void) | null = null;
  hold = false;
  entries() {
    return this.copy;
  }
  /**
   * The copy changes before the wait and applied after it, so a held write is already in copy
   * while applied does not show it yet. A key containing "unwritable" goes through the same steps
   * but reports false, as a write that could not be stored.
   */
  async setInt(key: string, value: bigint) {
    this.copy.set(key, value.toString());
    if (this.hold) await new Promise<void>((resolve) => (this.release = resolve));
    this.applied.push(value.toString());
    return !key.includes("unwritable");
  }
  /**
   * Records the value the copy holds at that moment, so a test can see which write an overtaken
   * one was answered by.
   */
  async persisted() {
    this.applied.push(`persisted ${this.copy.get("veltan.counter")}`);
    return true;
  }
  finish() {
    this.release?.();
  }
}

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
// Closing waits for the server to finish, so no port or timer of one test runs on into the next.
// After a test that cleared the variable this does nothing.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Both times are cut to 100 ms so that tests can wait them out. The waits in the tests are chosen
 * around that figure: 20 ms falls well inside it, 200 ms well past it.
 */
async function start(opened: OpenedStore = { store: new MemoryStore() }) {
  const token = newChannelToken();
  const policy = "default-src 'none'";
  server = await startHostServer({
    files,
    policy,
    token,
    opened,
    pageGoneAfterMs: 100,
    closeQuietMs: 100,
  });
  const { port } = server;
  const host = `127.0.0.1:${port}`;
  // Without options this is a bare POST to the channel with no token or Origin; callers add the
  // headers they mean to send. It resolves for any status, and rejects only when the connection
  // itself fails.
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
          headers: options.headers,
        },
        (res) => {
          let body = "";
          res.setEncoding("utf8");
          res.on("data", (chunk: string) => (body += chunk));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        },
      );
      req.on("error", reject);
      req.end(options.body);
    });
  // The Origin is built from the same address and port as Host, and the server compares both with
  // its own.
  const good = { host, origin: `http://${host}`, "content-type": "application/json" };
  // The extra headers are spread last, so a test can replace a good one, such as the Origin with
  // an empty string.
  const channel = (body: unknown, headers: Record<string, string> = {}) =>
    send({ headers: { ...good, [TOKEN_HEADER]: token, ...headers }, body: JSON.stringify(body) });
  return { token, host, good, send, channel };
}

/** The token with its last digit changed. */
const wrongToken = (token: string) => `${token.slice(0, -1)}${token.endsWith("0") ? "1" : "0"}`;

/**
 * Thirty-two lowercase hex digits, the form a page id must have: the same digits in capitals are
 * refused further down.
 */
const PAGE = "0f".repeat(16);
/**
 * Shared by the tests of this file and only ever raised, so writes made without a number of their
 * own keep rising within PAGE.
 */
let seq = 0;
/**
 * The default for at is worked out only when it is left out, so a test that gives its own number
 * does not move the counter. The value travels as text, since a JSON number read as a double
 * cannot hold every 64-bit integer.
 */
const setInt = (value: string, key = "veltan.counter", at = ++seq) => ({
  op: "setInt",
  key,
  type: "Int",
  value,
  page: PAGE,
  seq: at,
});

describe("the channel", () => {
  it("answers the page: every entry, then each write's flag", async () => {
    const store = new MemoryStore();
    const { token, good, send, channel } = await start({ store });
    const read = await channel({ op: "readAll" });
    expect(read.status).toBe(200);
    expect(JSON.parse(read.body)).toEqual({ entries: [["other", "3.0"]] });

    expect(JSON.parse((await channel(setInt("8"))).body)).toEqual({ stored: true });
    // A write the store could not keep is still answered, with false, so the page learns of it.
    expect(JSON.parse((await channel(setInt("9", "unwritable"))).body)).toEqual({ stored: false });
    expect(store.copy.get("veltan.counter")).toBe("8");
    // Without an Origin (some requests carry none) it is still the page.
    const { origin: _, ...noOrigin } = good;
    const unsent = await send({
      headers: { ...noOrigin, [TOKEN_HEADER]: token },
      body: JSON.stringify({ op: "readAll" }),
    });
    expect(unsent.status).toBe(200);
    // Compared with a full request's body, so leaving out the Origin changes nothing in the
    // answer.
    expect(unsent.body).toBe((await channel({ op: "readAll" })).body);
    // An empty one names no origin, so it is not the page's.
    expect((await channel({ op: "readAll" }, { origin: "" })).status).toBe(403);
  });

  it("never lets a write of a page go back behind a later one of the same page", async () => {
    const store = new MemoryStore();
    const { channel } = await start({ store });
    const other = "1e".repeat(16);
    // Each call is awaited in turn, so the server sees them in this order and the sequence numbers
    // alone make the second one late.
    const answers = [
      await channel(setInt("5", "veltan.counter", 2)),
      // Overtaken on the way: answered by the write that holds 5, not applied.
      await channel(setInt("4", "veltan.counter", 1)),
      await channel(setInt("5", "veltan.counter", 2)),
      // Another key and another page (after a reload) each keep their own order.
      await channel(setInt("1", "veltan.other", 1)),
      await channel({ ...setInt("0", "veltan.counter", 1), page: other }),
    ];
    expect(answers.map((a) => JSON.parse(a.body))).toEqual(answers.map(() => ({ stored: true })));
    // Number 2 is applied as 5. Number 1 comes after it and number 2 comes again, so both are
    // answered through persisted, while the copy holds 5. The other key's 1 and the other page's 0
    // are first in their own order and are applied.
    expect(store.applied).toEqual(["5", "persisted 5", "persisted 5", "1", "0"]);
    expect(store.copy.get("veltan.counter")).toBe("0");
  });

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
    ["another loopback port as Origin", () => ({ origin: "http://127.0.0.1:1" }), 403],
    ["a form's content type", () => ({ "content-type": "text/plain" }), 415],
  ])("refuses a request with %s and changes nothing", async (_, change, status) => {
    const store = new MemoryStore();
    const { token, host, good, send } = await start({ store });
    const headers: Record<string, string> = {
      ...good,
      [TOKEN_HEADER]: token,
      ...change({ token, host }),
    };
    // An empty value in the table stands for a header left out, which is how the case without a
    // token is made.
    for (const [name, value] of Object.entries(headers)) if (value === "") delete headers[name];
    const answer = await send({ headers, body: JSON.stringify(setInt("5")) });
    expect(answer.status).toBe(status);
    expect(store.copy.has("veltan.counter")).toBe(false);
    // The copy and the list are both looked at, since a refused write must not even have begun.
    expect(store.applied).toEqual([]);
  });

  // These requests carry good headers, so the body alone decides. 9223372036854775808 is 2^63, one
  // more than a signed 64-bit integer holds, and 2^53 is one past the largest safe integer of
  // JavaScript. The byte 0xff never occurs in UTF-8. A page set to undefined is dropped by
  // JSON.stringify, so that field is absent.
  it.each<[string, string | Buffer, number]>([
    ["an oversize body", JSON.stringify({ ...setInt("5"), pad: "x".repeat(MAX_BODY_BYTES) }), 413],
    ["not JSON", "{op:setInt}", 400],
    ["not UTF-8", Buffer.from([0x7b, 0xff, 0x7d]), 400],
    ["an unknown operation", JSON.stringify({ op: "deleteAll" }), 400],
    ["an extra field", JSON.stringify({ ...setInt("5"), extra: 1 }), 400],
    ["a value given as a number", JSON.stringify({ ...setInt("5"), value: 5 }), 400],
    ["a value beyond 64 bits", JSON.stringify(setInt("9223372036854775808")), 400],
    ["a real value", JSON.stringify(setInt("3.0")), 400],
    ["another type tag", JSON.stringify({ ...setInt("5"), type: "String" }), 400],
    ["an empty key", JSON.stringify(setInt("5", "")), 400],
    ["no page", JSON.stringify({ ...setInt("5"), page: undefined }), 400],
    ["a page id of another form", JSON.stringify({ ...setInt("5"), page: "0F".repeat(16) }), 400],
    ["a sequence number 0", JSON.stringify(setInt("5", "veltan.counter", 0)), 400],
    ["a sequence number as text", JSON.stringify({ ...setInt("5"), seq: "1" }), 400],
    ["a fractional sequence number", JSON.stringify(setInt("5", "veltan.counter", 1.5)), 400],
    ["a sequence number past 2^53", JSON.stringify(setInt("5", "veltan.counter", 2 ** 53)), 400],
    ["an array", JSON.stringify([setInt("5")]), 400],
  ])("refuses %s and changes nothing", async (_, body, status) => {
    const store = new MemoryStore();
    const { token, good, send } = await start({ store });
    const answer = await send({ headers: { ...good, [TOKEN_HEADER]: token }, body });
    expect(answer.status).toBe(status);
    expect(store.copy.has("veltan.counter")).toBe(false);
  });

  it("refuses a body that runs past the limit without declaring its length", async () => {
    const store = new MemoryStore();
    const { token, good, send } = await start({ store });
    // Naming the chunked encoding keeps Node from adding a Content-Length, so the server can find
    // the excess only by counting the bytes as they come.
    const headers = { ...good, [TOKEN_HEADER]: token, "transfer-encoding": "chunked" };
    const body = JSON.stringify({ ...setInt("5"), pad: "x".repeat(4 * MAX_BODY_BYTES) });
    expect((await send({ headers, body })).status).toBe(413);
    expect(store.copy.has("veltan.counter")).toBe(false);
  });

  it("at close, waits a moment for the last writes of a page that has just gone", async () => {
    const store = new MemoryStore();
    const { channel } = await start({ store });
    await channel(setInt("1"));
    // Not awaited: the second write has to arrive while the close is under way.
    const closing = server?.close();
    server = undefined;
    // Well inside the 100 ms of closeQuietMs, so the server is still listening for the page's last
    // writes.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const late = await channel(setInt("2"));
    await closing;
    expect(JSON.parse(late.body)).toEqual({ stored: true });
    expect(store.applied).toEqual(["1", "2"]);
  });

  it("finishes a write it has taken before it closes", async () => {
    const store = new MemoryStore();
    store.hold = true;
    const { channel } = await start({ store });
    // The answer may be lost as the server closes, and that is no failure here: what counts is
    // that the store finished the write.
    const write = channel(setInt("6")).catch(() => null);
    // Gives the request time to reach the store, where it then waits. Closing sooner could come
    // before the write was taken.
    await new Promise((resolve) => setTimeout(resolve, 20));
    let closed = false;
    const closing = server?.close().then(() => (closed = true));
    server = undefined;
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The close has had 20 ms and must still be pending, since the store has not let go of the
    // write.
    expect(closed).toBe(false);
    store.finish();
    await closing;
    await write;
    expect(store.applied).toEqual(["6"]);
  });

  it("tells a failed open to the page and refuses every write", async () => {
    const failure = "The saved preferences in /x/preferences.json could not be read: not JSON.";
    const { channel } = await start({ failure });
    const read = await channel({ op: "readAll" });
    // The same status meets reads and writes, but the read's body carries the reason, which the
    // page can show.
    expect(read.status).toBe(409);
    expect(JSON.parse(read.body)).toEqual({ failure });
    expect((await channel(setInt("1"))).status).toBe(409);
  });
});

describe("the held request", () => {
  it("tells the host when the page has gone, unless it comes back at once", async () => {
    const { token, good } = await start();
    let gone = 0;
    if (server) server.onPageGone = () => gone++;
    // Resolves once the server has answered the hold, with a function that cuts the connection as
    // a closing page would.
    const holdOpen = () =>
      new Promise<() => void>((resolve) => {
        const req = httpRequest(
          {
            host: "127.0.0.1",
            port: server?.port,
            method: "POST",
            path: CHANNEL_PATH,
            headers: { ...good, [TOKEN_HEADER]: token },
          },
          (res) => {
            expect(res.statusCode).toBe(200);
            resolve(() => req.destroy());
          },
        );
        // Cutting the request can raise an error on it, which would otherwise end the test as
        // unhandled.
        req.on("error", () => {});
        req.end(JSON.stringify({ op: "hold" }));
      });
    const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

    const reloadDrops = await holdOpen();
    reloadDrops();
    // A reload: the new hold comes 20 ms after the drop, inside the 100 ms of pageGoneAfterMs, so
    // the page does not count as gone.
    await wait(20);
    const closes = await holdOpen();
    // Twice the limit after the first drop, so a timer left running from it would have fired by
    // now.
    await wait(200);
    expect(gone).toBe(0);
    closes();
    await wait(200);
    expect(gone).toBe(1);
  });
});

describe("connection limits", () => {
  // The three figures are tied together: the held request, two idle connections and the trickling
  // one make up the cap of 4, and the header limit is shorter than the request limit, so the test
  // can tell which of them ended a connection.
  const limits = { maxConnections: 4, headersTimeoutMs: 300, requestTimeoutMs: 600 };

  /** A raw connection; settles with how long it stayed open once the server ends it. */
  function connection(): { socket: Socket; closed: Promise<number> } {
    // Taken before connecting, so the measured time is never shorter than the server's own count
    // and the lower bounds hold.
    const opened = Date.now();
    const socket = connect(server?.port ?? 0, "127.0.0.1");
    socket.on("error", () => {});
    // Lets incoming data flow away. A socket whose data is never read does not come to its end,
    // and close would not fire.
    socket.resume();
    const closed = new Promise<number>((resolve) =>
      socket.once("close", () => resolve(Date.now() - opened)),
    );
    return { socket, closed };
  }

  it("drops connections past the cap and idle or trickling ones after their time-out, while the page's held request lives on", async () => {
    const token = newChannelToken();
    const opened: OpenedStore = { store: new MemoryStore() };
    // Started directly because start takes no limits.
    server = await startHostServer({ files, policy: "default-src 'none'", token, opened, limits });
    const host = `127.0.0.1:${server.port}`;
    const headers = {
      host,
      origin: `http://${host}`,
      "content-type": "application/json",
      [TOKEN_HEADER]: token,
    };
    const held = httpRequest({
      host: "127.0.0.1",
      port: server.port,
      method: "POST",
      path: CHANNEL_PATH,
      headers,
    });
    let heldClosed = false;
    held.on("error", () => {});
    held.on("response", (res) => res.on("close", () => (heldClosed = true)));
    held.end(JSON.stringify({ op: "hold" }));
    // The held request must have its place before the others connect, or it could be the one
    // dropped by the cap.
    await new Promise((resolve) => held.once("response", resolve));

    const idle = [connection(), connection()];
    const trickling = connection();
    // The headers are complete, so the header limit no longer applies. The body declares 100 bytes
    // and brings one, which leaves the request unfinished.
    trickling.socket.write(
      `POST ${CHANNEL_PATH} HTTP/1.1\r\nhost: ${host}\r\ncontent-length: 100\r\n\r\n{`,
    );
    // One byte each 50 ms keeps the connection busy, yet makes only about a dozen in the 600 ms
    // allowed, far from the 100 declared.
    const trickle = setInterval(() => trickling.socket.write(" "), 50);
    // Lets the server take in the four connections, so that the next one is the fifth.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const overCap = connection();
    // Ending sooner than the header limit shows that the cap closed it and not a time-out.
    expect(await overCap.closed).toBeLessThan(limits.headersTimeoutMs);
    for (const { closed } of idle)
      expect(await closed).toBeGreaterThanOrEqual(limits.headersTimeoutMs);
    expect(await trickling.closed).toBeGreaterThanOrEqual(limits.requestTimeoutMs);
    clearInterval(trickle);

    // One more full request limit, after which the held request has outlived every limit that
    // ended the others.
    await new Promise((resolve) => setTimeout(resolve, limits.requestTimeoutMs));
    expect(heldClosed).toBe(false);
    // The ended connections have given their places back, so a new request gets in beside the held
    // one.
    const written = await fetch(`http://${host}${CHANNEL_PATH}`, {
      method: "POST",
      headers,
      body: JSON.stringify(setInt("5")),
    });
    expect(await written.json()).toEqual({ stored: true });
    held.destroy();
  });
});

describe("the built page", () => {
  it("is served with a strict policy; nothing outside the built files is", async () => {
    const { good, send } = await start();
    // Only Host is sent: a browser opening the page has no token header to give, so the files are
    // served without one.
    const page = await send({ method: "GET", path: "/", headers: { host: good.host } });
    expect(page.status).toBe(200);
    expect(page.body).toBe("<title>V</title>");
    expect(page.headers["content-security-policy"]).toContain("default-src 'none'");
    // The policy handed to start holds only default-src, so the server itself must add this part.
    expect(page.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    expect(page.headers["x-content-type-options"]).toBe("nosniff");
    // The query is not part of the file's name, so it must not keep the file from being found.
    const script = await send({
      method: "GET",
      path: "/assets/app.js?v=1",
      headers: { host: good.host },
    });
    expect(script.headers["content-type"]).toBe("text/javascript; charset=utf-8");

    // httpRequest sends these paths as written, where fetch would resolve the dots before sending.
    // /assets is the beginning of a file's path but no file itself.
    for (const path of [
      "/package.json",
      "/../package.json",
      "/%2e%2e/package.json",
      "/assets",
      "//etc/passwd",
    ])
      expect((await send({ method: "GET", path, headers: { host: good.host } })).status).toBe(404);
    // The Host check covers the page's files as well as the channel.
    expect(
      (await send({ method: "GET", path: "/", headers: { host: "evil.example" } })).status,
    ).toBe(421);
    expect(
      (await send({ method: "PUT", path: "/index.html", headers: { host: good.host } })).status,
    ).toBe(405);
  });
});

describe("the socket", () => {
  // Settles with the socket when it opens, with the HTTP status when the server refuses the
  // upgrade, and with neither when the connection fails outright. Only the first of these counts,
  // as a promise settles once.
  const open = (
    port: number,
    headers: Record<string, string>,
    protocol: string,
  ): Promise<{ socket?: WebSocket; status?: number }> =>
    new Promise((resolve) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}${CHANNEL_PATH}`, protocol, { headers });
      socket.once("open", () => resolve({ socket }));
      socket.once("unexpected-response", (_, response) =>
        resolve({ status: response.statusCode ?? 0 }),
      );
      socket.once("error", () => resolve({}));
    });
  // Takes the next message as the answer, so one must be awaited before another is sent.
  const answer = (socket: WebSocket, message: unknown) =>
    new Promise<unknown>((resolve) => {
      socket.once("message", (data) => resolve(JSON.parse(String(data))));
      socket.send(JSON.stringify(message));
    });

  it("takes writes with the token as its protocol and answers each with its seq", async () => {
    const store = new MemoryStore();
    const { token, good } = await start({ store });
    // A browser's WebSocket cannot set headers of its own, so the token travels as the
    // subprotocol, behind a prefix.
    const { socket } = await open(server?.port ?? 0, good, `veltan.${token}`);
    if (socket === undefined) throw new Error("the socket did not open");
    expect(await answer(socket, setInt("4", "veltan.counter", 7))).toEqual({
      seq: 7,
      stored: true,
    });
    // The value 5 still shows in applied below, because the store lists a write before it reports
    // false.
    expect(await answer(socket, setInt("5", "unwritable", 8))).toEqual({ seq: 8, stored: false });
    expect(store.applied).toEqual(["4", "5"]);
    socket.close();
  });

  it.each<[string, (t: { token: string; host: string }) => [Record<string, string>, string]]>([
    ["no token", ({ host }) => [{ host, origin: `http://${host}` }, "veltan"]],
    ["a wrong token", ({ host, token }) => [{ host }, `veltan.${wrongToken(token)}`]],
    ["the token without its prefix", ({ host, token }) => [{ host }, token]],
    ["a rebound name as Host", ({ token }) => [{ host: "evil.example" }, `veltan.${token}`]],
    [
      "a foreign Origin",
      ({ host, token }) => [{ host, origin: "http://evil.example" }, `veltan.${token}`],
    ],
  ])("does not open with %s", async (_, given) => {
    const store = new MemoryStore();
    const { token, host } = await start({ store });
    const [headers, protocol] = given({ token, host });
    const opened = await open(server?.port ?? 0, headers, protocol);
    expect(opened.socket).toBeUndefined();
    // Asks for a real HTTP refusal: a connection that merely failed has no status and does not
    // pass.
    expect(opened.status).toBeGreaterThanOrEqual(400);
  });

  it.each<[string, string | Buffer]>([
    ["a malformed write", JSON.stringify({ ...setInt("5"), extra: 1 })],
    ["a read, which only a request may make", JSON.stringify({ op: "readAll" })],
    ["a binary message", Buffer.from(JSON.stringify(setInt("5")))],
    ["an oversize message", JSON.stringify({ ...setInt("5"), pad: "x".repeat(MAX_BODY_BYTES) })],
  ])("closes on %s and changes nothing", async (_, message) => {
    const store = new MemoryStore();
    const { token, good } = await start({ store });
    const { socket } = await open(server?.port ?? 0, good, `veltan.${token}`);
    if (socket === undefined) throw new Error("the socket did not open");
    // Listened for before the message goes out, so a quick close is not missed.
    const closed = new Promise<number>((resolve) => socket.once("close", resolve));
    socket.send(message);
    // 1008 is the WebSocket code for a broken policy and 1009 the one for a message too big.
    // Either will do, as the cases differ in which they meet.
    expect([1008, 1009]).toContain(await closed);
    expect(store.copy.has("veltan.counter")).toBe(false);
  });
});
