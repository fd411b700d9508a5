/*
 * Tests the flow control twice: over a real WebSocket pair, where a paused peer makes answers pile
 * up until the server stops reading, and over a stub, where only the count of owed answers
 * matters. The first test reads its counters in both phases, while the peer is paused and after it
 * resumes and the connection has closed.
 */
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { AnswerFlow, type AnswerSocket, type FlowLimits } from "./answer_flow";

const LIMITS: FlowLimits = { maxBufferedBytes: 64 * 1024, maxUnanswered: 64 };

/**
 * Returns quietly when the tries run out (500 waits of 10 ms, about 5 s), so the caller must still
 * assert what it waited for.
 */
async function until(check: () => boolean, tries = 500): Promise<void> {
  for (let tried = 0; tried < tries && !check(); tried++)
    await new Promise((resolve) => setTimeout(resolve, 10));
}

describe("AnswerFlow", () => {
  it("stops reading a peer that does not read its answers; every answer sent reaches it once it does", async () => {
    const server = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    await new Promise((resolve) => server.once("listening", resolve));
    const answer = "a".repeat(1024);
    let taken = 0;
    let sentAnswers = 0;
    let mostBuffered = 0;
    server.on("connection", (socket) => {
      const flow = new AnswerFlow(socket, LIMITS);
      socket.on("message", () => {
        if (socket.readyState !== socket.OPEN) return;
        taken++;
        // As a session does with a peer that runs ahead of its answers.
        if (!flow.taken()) {
          socket.close();
          return;
        }
        // Answering a turn later lets several messages be taken before the first is answered, so a
        // debt can build up.
        setImmediate(() => {
          // Once closed, what is still owed goes nowhere.
          if (socket.readyState === socket.OPEN) sentAnswers++;
          flow.answer(answer);
          mostBuffered = Math.max(mostBuffered, socket.bufferedAmount);
        });
      });
    });
    const { port } = server.address() as AddressInfo;
    const peer = new WebSocket(`ws://127.0.0.1:${port}`);
    await new Promise((resolve) => peer.once("open", resolve));
    let answered = 0;
    peer.on("message", () => answered++);
    // Unread answers fill the system's buffers first and only then show in the server's
    // bufferedAmount, which is what pauses its reading.
    peer.pause();
    // A few at a time, for far more answers (20 MB) than the system's socket buffers hold.
    const SENT = 20_000;
    for (let sent = 0; sent < SENT; sent += 4) {
      for (let i = 0; i < 4; i++) peer.send("write");
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Reading counts as stopped once two checks in a row see the same non-zero count; -1 keeps the
    // first check from matching.
    let previous = -1;
    await until(() => {
      const still = taken === previous;
      previous = taken;
      return still && taken > 0;
    });
    expect(taken).toBeLessThan(SENT);
    // The limit, and at most the answers owed when reading stopped.
    expect(mostBuffered).toBeLessThan(LIMITS.maxBufferedBytes + LIMITS.maxUnanswered * 1100);
    // Listening starts before the peer resumes, so the close cannot be missed; it comes from the
    // server, once taken() returns false.
    const closed = new Promise((resolve) => peer.once("close", resolve));
    peer.resume();
    await closed;
    // A close frame follows the answers sent before it, so each one counted while the socket was
    // open must have arrived.
    expect(answered).toBe(sentAnswers);
    server.close();
  });

  it("tells when the peer is further ahead of its answers than the page ever is", () => {
    // Nothing is ever buffered here and send never calls back, so pausing plays no part.
    const socket: AnswerSocket = {
      bufferedAmount: 0,
      isPaused: false,
      pause() {},
      resume() {},
      send: () => {},
    };
    const flow = new AnswerFlow(socket, LIMITS);
    for (let i = 0; i < LIMITS.maxUnanswered; i++) expect(flow.taken()).toBe(true);
    expect(flow.taken()).toBe(false);
    // The refused message is owed too, which makes 65. One answer leaves 64, and the next message
    // would be refused again; two leave 63, so it fits.
    flow.answer("{}");
    flow.answer("{}");
    expect(flow.taken()).toBe(true);
  });
});
