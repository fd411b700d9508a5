/*
 * Drives DesktopBackend against a fake host whose sockets, held flush requests and page events the
 * tests control by hand. The backend gets its sockets, fetcher, lifecycle target and short retry
 * times through its constructor, while the fake host signs its proofs with real HMAC, so the
 * handshake runs as it would in a page. A proof must come first, then the page shows its token,
 * then the admission and the answers to writes follow. Tests judge the backend by what reached the
 * other side: the token shown, writes sent, requests flushed, reloads asked for and parting words.
 */
import { describe, expect, it, vi } from "vitest";
import { proofMessage } from "../common/desktop_channel";
import { Pending } from "../testkit/fake_backend";
import { DesktopBackend, HOST_GONE, NO_HOST_ANSWER, type Retries } from "./desktop_backend";

const TOKEN = "ab".repeat(32);
/**
 * Of the same length and form as the token but different, so a proof signed with the token is well
 * formed and still wrong.
 */
const PROOF_KEY = "cd".repeat(32);
const ORIGIN = "http://127.0.0.1:4321";
const SESSION = "5e".repeat(16);

/**
 * The padding keeps two digits for each byte: 10 becomes "0a", not "a", so a 32-byte signature is
 * 64 characters long.
 */
const hex = (bytes: ArrayBuffer) =>
  Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, "0")).join("");

/** What a holder of `key` answers to `nonce`: the host's proof, or an impostor's try at one. */
async function proofOf(nonce: string, key = PROOF_KEY, origin = ORIGIN): Promise<string> {
  // Two hex digits make one byte: the 64 characters of the key become 32 bytes.
  const bytes = new Uint8Array(key.match(/../g)?.map((pair) => Number.parseInt(pair, 16)) ?? []);
  const imported = await crypto.subtle.importKey(
    "raw",
    bytes,
    { name: "HMAC", hash: "SHA-256" },
    false,
    ["sign"],
  );
  // Both the origin and the nonce go into the signed message, so changing either one gives a proof
  // that does not match.
  const message = new TextEncoder().encode(proofMessage(origin, nonce));
  return hex(await crypto.subtle.sign("HMAC", imported, message));
}

/**
 * A socket the test answers and closes by hand. Its first answer is preceded by the host's
 * proof over the nonce the page offered, and waits for the page to show its token.
 */
class FakeSocket {
  readyState: 0 | 1 | 2 | 3 = 0;
  /**
   * Holds only what came after the token, so a test can compare it with the exact list of writes.
   */
  readonly sent: Record<string, unknown>[] = [];
  /** What the page showed after the proof: its token, or nothing. */
  shown: unknown;
  /**
   * Here to satisfy ChannelSocket; this fake never calls it.
   */
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  /**
   * Set as soon as a proof is under way, so a second answer made before the token arrives is held
   * without sending another proof.
   */
  private proved = false;
  private held: unknown[] = [];
  constructor(readonly protocol: string) {}
  get nonce() {
    return this.protocol.replace(/^veltan\./, "");
  }
  send(data: string) {
    const message = JSON.parse(data);
    // Only the first message with a token counts as the showing; anything else is recorded as a
    // write.
    if (this.shown === undefined && "token" in message) {
      this.shown = message.token;
      // Delivers inside the page's own send call, which works because attemptSession sets the
      // handler for the admission before it sends the token. Emptying the list first means no body
      // goes out twice.
      for (const body of this.held.splice(0)) this.deliver(body);
      return;
    }
    this.sent.push(message);
  }
  /** Sends what the host would, proving itself first. */
  answer(body: unknown) {
    // Once the token was shown there is nothing to wait for, so later answers reach the page
    // before this call returns.
    if (this.shown !== undefined) return this.deliver(body);
    this.held.push(body);
    if (this.proved) return;
    this.proved = true;
    void proofOf(this.nonce).then((proof) => this.deliver({ proof }));
  }
  /** Sends `body` as it stands, with no proof: what anything else on the port may send. */
  deliver(body: unknown) {
    this.readyState = 1;
    // With no handler set the message is dropped, as it is while the page checks a proof or after
    // an attempt has settled. Going through JSON also leaves out properties that are undefined.
    this.onmessage?.(new MessageEvent("message", { data: JSON.stringify(body) }));
  }
  /** 1006: lost, not ended by the host; 1001: the host closing. */
  close(code = 1006) {
    // The page calls this too, with no code. The close handler runs before this returns, so
    // attemptSession must clear its own handlers before it closes the socket.
    this.readyState = 3;
    this.onclose?.(Object.assign(new Event("close"), { code }) as CloseEvent);
  }
}

/** The same steps as the page's, in milliseconds a test can wait for. */
const QUICK: Retries = {
  startForMs: 60,
  startTryMs: 30,
  lookEveryMs: 10,
  lookForMs: 200,
  backForMs: 60,
  backTryMs: 30,
  firstGapMs: 2,
  mostGapMs: 10,
};

/**
 * One request made as the page leaves; it stays unanswered until the test settles `answer`.
 */
interface Flush {
  readonly body: Record<string, unknown>;
  readonly headers: Record<string, string>;
  readonly keepalive: boolean;
  readonly answer: Pending<Response>;
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
/**
 * The value is a decimal string, as the backend sends it: a bigint cannot go through
 * JSON.stringify.
 */
const setInt = (value: string, seq: number) => ({
  op: "setInt",
  key: "veltan.counter",
  type: "Int",
  value,
  seq,
});
/**
 * A timer turn comes after the promise callbacks already queued, which gives a write time to reach
 * the socket and an answer time to reach its caller.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A host that admits the first socket, then does `later` with every socket opened after. */
function hostThatLoses(later: Behaviour) {
  return fakeHost((socket, index) => {
    if (index === 0) socket.answer({ session: SESSION, entries: [] });
    else later(socket, index);
  });
}

/** The socket lost with one write on its way and another made meanwhile: both fail, as the host is gone. */
async function hostLostMidWrite(host: ReturnType<typeof fakeHost>): Promise<void> {
  // This takes the first socket, the only one that is admitted here whatever `later` does.
  await host.backend.readAll();
  const lost = host.backend.write("veltan.counter", "Int", 1n);
  // The first write must be on the socket before the close, or it would be one merely waiting
  // rather than one lost on its way.
  await settle();
  host.sockets[0]?.close();
  // Accepted rather than refused at once: the session's id is kept while the socket is being
  // opened again, so the write waits until the tries run out.
  const meanwhile = host.backend.write("veltan.counter", "Int", 2n);
  await expect(lost).rejects.toThrow(HOST_GONE);
  await expect(meanwhile).rejects.toThrow(HOST_GONE);
}

/** What the host does with each socket the page opens, by its index; nothing unless told. */
type Behaviour = (socket: FakeSocket, index: number) => void;

function fakeHost(behaviour: Behaviour = () => {}) {
  const sockets: FakeSocket[] = [];
  const flushes: Flush[] = [];
  const lifecycle = new EventTarget();
  // Counted here and returned as a function, since a plain number in the result would stay at 0.
  let reloads = 0;
  const left: string[] = [];
  const backend = new DesktopBackend(
    { token: TOKEN, proofKey: PROOF_KEY },
    {
      fetcher: (_, init) => {
        const answer = new Pending<Response>();
        flushes.push({
          body: JSON.parse(String(init.body)),
          headers: init.headers as Record<string, string>,
          keepalive: init.keepalive === true,
          answer,
        });
        return answer.promise;
      },
      lifecycle,
      connect: (protocol) => {
        const socket = new FakeSocket(protocol);
        sockets.push(socket);
        // Fixed now rather than read when the timer fires, when more sockets may have been opened.
        const index = sockets.length - 1;
        // As a real socket, it answers or closes after the page has set its handlers.
        setTimeout(() => behaviour(socket, index), 0);
        return socket;
      },
      reload: () => reloads++,
      leave: (words) => left.push(words),
      origin: ORIGIN,
      retries: QUICK,
    },
  );
  // Gives the first socket however many were opened since; tests of reconnecting index `sockets`
  // instead.
  const socket = () => {
    const opened = sockets[0];
    if (opened === undefined) throw new Error("no socket was opened");
    return opened;
  };
  /** The session opened and admitted, with no entries. */
  const admitted = async () => {
    // The backend calls connect before it first awaits anything, so the socket exists by the next
    // line.
    const read = backend.readAll();
    socket().answer({ session: SESSION, entries: [] });
    // By the time the read resolves, the backend has put its session handlers on the socket, so
    // writes and answers can follow at once.
    await read;
    return socket();
  };
  return { sockets, flushes, lifecycle, backend, socket, admitted, reloads: () => reloads, left };
}

describe("DesktopBackend: the session", () => {
  it("offers a fresh nonce, shows its token once the host proves itself, and reads every entry", async () => {
    const { backend, socket } = fakeHost();
    const read = backend.readAll();
    // 64 hex digits are a nonce of 32 bytes.
    expect(socket().protocol).toMatch(/^veltan\.[0-9a-f]{64}$/);
    socket().answer({ session: SESSION, entries: [["veltan.counter", "9223372036854775807"]] });
    // The largest signed 64-bit value: as a JavaScript number it would round to
    // 9223372036854775808, so it must stay a string.
    expect(await read).toEqual(new Map([["veltan.counter", "9223372036854775807"]]));
    expect(socket().shown).toBe(TOKEN);
  });

  // The second case lacks a session, which admission turns into a refusal with no words; readAll
  // then falls back to its own message.
  it.each<[string, (socket: FakeSocket) => void, string]>([
    [
      "the host's words (a second page, a damaged file)",
      (s) => s.answer({ failure: "Veltan is already open in another window or tab." }),
      "Veltan is already open in another window or tab.",
    ],
    ["an answer of another shape", (s) => s.answer({ entries: [[1, 2]] }), NO_HOST_ANSWER],
  ])("fails the read at once with %s", async (_, answer, message) => {
    const { backend, sockets } = fakeHost(answer);
    await expect(backend.readAll()).rejects.toThrow(message);
    // A refusal is an answer, so it ends the tries where silence would go on to another socket.
    expect(sockets).toHaveLength(1);
  });

  // Sockets 0 to 2 close and socket 3 admits. The gaps between them double from 2 to 4 to 8 ms, 14
  // ms in all, well inside the 60 ms allowed at the start.
  it("tries again while the host does not answer at its start, and reads once it does", async () => {
    const { backend, sockets } = fakeHost((socket, index) =>
      index < 3 ? socket.close() : socket.answer({ session: SESSION, entries: [["a", "1"]] }),
    );
    expect(await backend.readAll()).toEqual(new Map([["a", "1"]]));
    expect(sockets).toHaveLength(4);
  });

  it("says the host did not answer only after trying for a while, then loads again once it does", async () => {
    let there = false;
    const host = fakeHost((socket) => {
      if (there) socket.answer({ session: SESSION, entries: [] });
      // Neither a close nor a word: a try that runs out of time.
      else if (host.sockets.length % 2 === 0) socket.close();
    });
    const started = Date.now();
    await expect(host.backend.readAll()).rejects.toThrow(NO_HOST_ANSWER);
    // The tries stop only when the deadline has passed, checked after each unanswered one, so the
    // failure cannot come sooner than this.
    expect(Date.now() - started).toBeGreaterThanOrEqual(QUICK.startForMs);
    expect(host.sockets.length).toBeGreaterThan(2);
    // From here the slower look, one every 10 ms or so, has to find the host before its 200 ms are
    // over.
    there = true;
    await vi.waitFor(() => expect(host.reloads()).toBe(1));
    // The look found the host: its session is left for the fresh load.
    expect(host.sockets.at(-1)?.readyState).toBe(3);
  });

  it("sends one write at a time; those made meanwhile go as one, carrying the latest value", async () => {
    const { backend, admitted } = fakeHost();
    const socket = await admitted();
    const settled: string[] = [];
    // Each promise handles both outcomes, so waiting for them all cannot throw and `settled` keeps
    // the order in which they ended.
    const writes = [1n, 2n, 3n, 4n].map((value) =>
      backend.write("veltan.counter", "Int", value).then(
        (stored) => settled.push(`${value} ${stored}`),
        (error: Error) => settled.push(`${value} ${error.message}`),
      ),
    );
    await settle();
    expect(socket.sent).toEqual([setInt("1", 1)]);
    // An answer naming no write of this page is nobody's.
    socket.answer({ seq: 99, stored: false });
    socket.answer({ seq: 1, stored: true });
    await settle();
    // Values 2, 3 and 4 became one write under seq 2 carrying only the 4; its single answer
    // settles all three callers.
    expect(socket.sent).toEqual([setInt("1", 1), setInt("4", 2)]);
    // Nothing it covers resolves before its own answer.
    expect(settled).toEqual(["1 true"]);
    socket.answer({ seq: 2, failure: "The preference file could not be read." });
    await Promise.all(writes);
    expect(settled.slice(1)).toEqual(
      ["2", "3", "4"].map((value) => `${value} The preference file could not be read.`),
    );
  });

  it("a write the host could not store says why, in the host's words; a bare refusal stays false", async () => {
    const { backend, admitted } = fakeHost();
    const socket = await admitted();
    const full = backend.write("veltan.counter", "Int", 1n);
    await settle();
    socket.answer({
      seq: 1,
      stored: false,
      why: "the disk is full (/home/ann/.local/share/veltan)",
    });
    await expect(full).rejects.toThrow(
      "The count could not be saved: the disk is full (/home/ann/.local/share/veltan).",
    );
    // None of these counts as a reason: missing, empty, not a string, or one character over the
    // limit of 400. The first write took seq 1, so these take 2 to 5 in turn.
    for (const [seq, why] of [
      [2, undefined],
      [3, ""],
      [4, 7],
      [5, "x".repeat(401)],
    ] as const) {
      const bare = backend.write("veltan.counter", "Int", BigInt(seq));
      await settle();
      socket.answer({ seq, stored: false, why });
      expect(await bare).toBe(false);
    }
  });

  it("rejects a write made before the session opened", async () => {
    const { backend } = fakeHost();
    // Differs from a host that is gone: with no session id yet, the write is refused without being
    // queued.
    await expect(backend.write("veltan.counter", "Int", 1n)).rejects.toThrow(NO_HOST_ANSWER);
  });

  it("when the host closes the socket, it has stopped: said once, nothing sent or tried after", async () => {
    const { backend, admitted, sockets, flushes } = fakeHost();
    const socket = await admitted();
    const inFlight = backend.write("veltan.counter", "Int", 1n);
    const waiting = backend.write("veltan.counter", "Int", 2n);
    await settle();
    // 1001 is among the codes that say the host ended it on purpose, so the backend does not
    // reconnect.
    socket.close(1001);
    await expect(inFlight).rejects.toThrow(HOST_GONE);
    await expect(waiting).rejects.toThrow(HOST_GONE);
    await expect(backend.write("veltan.counter", "Int", 3n)).rejects.toThrow(HOST_GONE);
    expect(socket.sent).toHaveLength(1);
    // One socket and no requests: nothing was opened again and nothing was flushed.
    expect([sockets.length, flushes.length]).toEqual([1, 0]);
  });
});

describe("DesktopBackend: a lost socket", () => {
  /** Admitted on the first socket; later ones as `later` says. */

  it("is opened again: the write on its way and those made meanwhile go on the new one, in order", async () => {
    // The first try at reconnecting fails as well, so the writes must outlast more than one loss.
    // The new session has another id.
    const host = hostThatLoses((socket, index) =>
      index < 2 ? socket.close() : socket.answer({ session: "7a".repeat(16), entries: [] }),
    );
    await host.backend.readAll();
    const [lost, ...meanwhile] = [1n, 2n, 3n].map((value) =>
      host.backend.write("veltan.counter", "Int", value),
    );
    await settle();
    host.sockets[0]?.close();
    // A write for another key cannot be merged with the counter's, so it goes separately, after
    // it.
    const other = host.backend.write("other", "Int", 9n);
    await vi.waitFor(() => expect(host.sockets[2]?.sent).toHaveLength(1));
    const next = host.sockets[2] as FakeSocket;
    // The latest value answers the one lost on its way too; its seq is past every earlier one.
    expect(next.sent).toEqual([setInt("3", 2)]);
    next.answer({ seq: 2, stored: true });
    await vi.waitFor(() => expect(next.sent).toHaveLength(2));
    expect(next.sent[1]).toEqual({ ...setInt("9", 3), key: "other" });
    next.answer({ seq: 3, stored: true });
    expect(await Promise.all([lost, ...meanwhile, other])).toEqual([true, true, true, true]);
    // The page's own copy of the entries still stands after reconnecting, so no fresh load is
    // needed.
    expect(host.reloads()).toBe(0);
  });

  it("that cannot be opened again in time means the host has stopped", async () => {
    const host = hostThatLoses((socket) => socket.close());
    await hostLostMidWrite(host);
    const tried = host.sockets.length;
    expect(tried).toBeGreaterThan(2);
    await expect(host.backend.write("veltan.counter", "Int", 3n)).rejects.toThrow(HOST_GONE);
    // Twice the reconnect window: a try still to come would show up as an extra socket.
    await new Promise((resolve) => setTimeout(resolve, 2 * QUICK.backForMs));
    expect(host.sockets).toHaveLength(tried);
  });

  it("while the page leaves, sends nothing: no host has proved itself since the loss", async () => {
    const host = hostThatLoses(() => {});
    await host.backend.readAll();
    // The close takes the session away at once but leaves its id, so an id alone must not be
    // enough for a flush.
    host.sockets[0]?.close();
    void host.backend.write("veltan.counter", "Int", 4n);
    host.lifecycle.dispatchEvent(new Event("pagehide"));
    expect(host.flushes).toEqual([]);
  });
});

describe("DesktopBackend: leaving", () => {
  it("flushes what the host has not confirmed in requests that outlive the page, each seq past the socket's", async () => {
    const { backend, admitted, lifecycle, flushes } = fakeHost();
    const socket = await admitted();
    const inFlight = backend.write("veltan.counter", "Int", 1n);
    const waiting = [2n, 3n].map((value) => backend.write("veltan.counter", "Int", value));
    await settle();
    lifecycle.dispatchEvent(new Event("pagehide"));
    // Writes 2 and 3 leave as one request. Its seq is 2 because the write on the socket took 1.
    expect(flushes.map((f) => [f.body, f.headers["x-veltan-token"], f.keepalive])).toEqual([
      [{ ...setInt("3", 2), session: SESSION }, TOKEN, true],
    ]);
    flushes[0]?.answer.resolve(json({ stored: true }));
    expect(await Promise.all(waiting)).toEqual([true, true]);
    // The page's own end closes the socket: no sign the host stopped.
    socket.close();
    // While the page leaves, a close does not mark the host as gone, hence the milder message.
    await expect(inFlight).rejects.toThrow(NO_HOST_ANSWER);
  });

  it("sends the write on its way again: it may not have left", async () => {
    const { backend, admitted, lifecycle, flushes } = fakeHost();
    const socket = await admitted();
    void backend.write("veltan.counter", "Int", 5n);
    await settle();
    lifecycle.dispatchEvent(new Event("pagehide"));
    // On the socket as well: a request may be dropped by a browser that quits.
    expect(socket.sent).toEqual([setInt("5", 1), setInt("5", 2)]);
    // The request and the socket's second message share seq 2, which lets the host apply the pair
    // once.
    expect(flushes.map((f) => f.body)).toEqual([{ ...setInt("5", 2), session: SESSION }]);
  });

  // The cases cover the ways a request can fail: no response, a success whose body gives no
  // `stored`, and error statuses with and without a reason.
  it.each<[string, () => Response | Error, string]>([
    ["it finds no one there", () => new TypeError("Failed to fetch"), NO_HOST_ANSWER],
    ["an answer that is not JSON", () => new Response("<html>"), NO_HOST_ANSWER],
    [
      "the host's plain-words refusal",
      () => json({ failure: "No such session." }, 409),
      "No such session.",
    ],
    ["a refusal without words", () => json({}, 403), NO_HOST_ANSWER],
  ])("rejects a flushed write when %s", async (_, answer, message) => {
    const { backend, admitted, lifecycle, flushes } = fakeHost();
    await admitted();
    // Occupies the socket, so that the next write is still waiting when the page leaves and is
    // settled by the request alone.
    void backend.write("veltan.counter", "Int", 1n);
    const flushed = backend.write("veltan.counter", "Int", 2n);
    await settle();
    lifecycle.dispatchEvent(new Event("pagehide"));
    const given = answer();
    if (given instanceof Error) flushes[0]?.answer.reject(given);
    else flushes[0]?.answer.resolve(given);
    await expect(flushed).rejects.toThrow(message);
  });

  it.each<[string, boolean, number]>([
    ["whose session ended meanwhile loads afresh", true, 1],
    ["whose session lives on keeps counting on it", false, 0],
  ])("a page back from the back-forward cache %s", async (_, ended, reloads) => {
    const host = fakeHost();
    const socket = await host.admitted();
    host.lifecycle.dispatchEvent(new Event("pagehide"));
    // The session is lost while the page is leaving, so the backend does not reconnect; only the
    // pageshow that follows can put it right.
    if (ended) socket.close();
    // Without `persisted` the backend ignores the event, as on an ordinary load.
    host.lifecycle.dispatchEvent(Object.assign(new Event("pageshow"), { persisted: true }));
    expect(host.reloads()).toBe(reloads);
    if (ended) return;
    // No longer leaving: a close now is the host stopping.
    socket.close();
    // The plain close has code 1006, so the backend first tries to reconnect. The new sockets stay
    // silent, and the write fails once the 60 ms window has run out.
    await expect(host.backend.write("veltan.counter", "Int", 1n)).rejects.toThrow(HOST_GONE);
  });
});

describe("DesktopBackend: whatever else answers on the port", () => {
  // A valid admission in all but the missing proof, so what keeps it out is the handshake and not
  // its shape.
  const admission = { session: SESSION, entries: [["veltan.counter", "5"]] };
  /** First messages of something that is not the host: each must get nothing of the page's. */
  const impostors: [string, (socket: FakeSocket) => Promise<void>][] = [
    ["admits with no proof", async (s) => s.deliver(admission)],
    ["refuses in words with no proof", async (s) => s.deliver({ failure: "Click here." })],
    ["proves under another key", async (s) => s.deliver({ proof: await proofOf(s.nonce, TOKEN) })],
    ["replays a proof for another nonce", async (s) => s.deliver({ proof: await proofOf("00") })],
    [
      "proves for another address",
      async (s) => s.deliver({ proof: await proofOf(s.nonce, PROOF_KEY, "http://127.0.0.1:1") }),
    ],
    ["sends a proof that is no hex", async (s) => s.deliver({ proof: "zz".repeat(32) })],
  ];

  it.each(impostors)(
    "at the start, one that %s hears nothing, and the page leaves",
    async (_, act) => {
      const host = fakeHost((socket) => void act(socket));
      await expect(host.backend.readAll()).rejects.toThrow(HOST_GONE);
      const [socket] = host.sockets;
      // The page closed the socket itself, having sent neither token nor write.
      expect([socket?.shown, socket?.sent, socket?.readyState]).toEqual([undefined, [], 3]);
      expect(host.left).toEqual([HOST_GONE]);
      await expect(host.backend.write("veltan.counter", "Int", 6n)).rejects.toThrow(HOST_GONE);
      host.lifecycle.dispatchEvent(new Event("pagehide"));
      // A failed proof ends the tries after one socket, and a backend that is gone flushes
      // nothing.
      expect([host.sockets.length, host.flushes.length]).toEqual([1, 0]);
    },
  );

  it.each(impostors)(
    "after the host dies, one that %s gets no write and no token",
    async (_, act) => {
      const host = hostThatLoses((socket) => void act(socket));
      await hostLostMidWrite(host);
      // The first socket belonged to the proven host and rightly saw the token, so it is left out.
      const later = host.sockets.slice(1);
      expect(later.map((s) => [s.shown, s.sent])).toEqual(later.map(() => [undefined, []]));
      expect(host.left).toEqual([HOST_GONE]);
      host.lifecycle.dispatchEvent(new Event("pagehide"));
      expect(host.flushes).toEqual([]);
      // Back from the back-forward cache: it leaves again rather than load from the port.
      host.lifecycle.dispatchEvent(Object.assign(new Event("pageshow"), { persisted: true }));
      expect([host.reloads(), host.left.length]).toEqual([0, 2]);
    },
  );

  it("brings the page back only once the host itself answers, never for an impostor", async () => {
    let who: "nobody" | "impostor" | "host" = "nobody";
    const host = fakeHost((socket) => {
      if (who === "host") socket.answer({ session: SESSION, entries: [] });
      else if (who === "impostor") socket.deliver(admission);
      else socket.close();
    });
    await expect(host.backend.readAll()).rejects.toThrow(NO_HOST_ANSWER);
    who = "impostor";
    const tried = host.sockets.length;
    // More than two further sockets show that a failed proof does not end the look, unlike at the
    // start or after a loss.
    await vi.waitFor(() => expect(host.sockets.length).toBeGreaterThan(tried + 2));
    expect(host.reloads()).toBe(0);
    // Must be checked before the real host appears, since that one does get the token.
    expect(host.sockets.every((s) => s.shown === undefined)).toBe(true);
    who = "host";
    await vi.waitFor(() => expect(host.reloads()).toBe(1));
  });
});

describe("DesktopBackend: when the host ends the session", () => {
  it.each<[string, string | undefined, number, string[]]>([
    ["closing, with no words: it is gone, and the page leaves", undefined, 1001, [HOST_GONE]],
    [
      "for another page that counts now: it lives on, and the page stays to say so",
      "Veltan counts on in the tab it has opened since.",
      1008,
      [],
    ],
  ])("%s", async (_, why, code, left) => {
    const host = fakeHost();
    const socket = await host.admitted();
    // An answer with no seq belongs to no write; the backend keeps its words as the reason for the
    // ending. It has to arrive before the close, which is when that reason is used.
    if (why !== undefined) socket.answer({ failure: why });
    socket.close(code);
    await expect(host.backend.write("veltan.counter", "Int", 1n)).rejects.toThrow(why ?? HOST_GONE);
    // Both codes end the session for good, but the page leaves only when the host gave no words of
    // its own.
    expect(host.left).toEqual(left);
  });
});
