/*
 * Tests the limits AnswerFlow puts on a peer, first over a real WebSocket pair on loopback, then
 * on a stub socket. The first test floods a server whose peer has stopped reading, waits for the
 * server to stall, then lets the peer read and counts the answers. The second calls taken() and
 * answer() directly, where no bytes pile up and the number of unanswered messages alone matters.
 */
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { AnswerFlow, type AnswerSocket, type FlowLimits } from "./answer_flow";

/**
 * The buffer limit equals 64 answers of the 1 KiB used below; the limit of 8 is what the second
 * test counts up to.
 */
const LIMITS: FlowLimits = { maxBufferedBytes: 64 * 1024, maxUnanswered: 8 };

/**
 * Running out of tries is silent, after about 5 seconds by default, so the expectations that
 * follow each call decide the outcome.
 */
async function until(check: () => boolean, tries = 500): Promise<void> {
  for (let tried = 0; tried < tries && !check(); tried++)
    await new Promise((resolve) => setTimeout(resolve, 10));
}

describe("AnswerFlow", () => {
  it("stops reading a peer that does not read its answers, and loses nothing once it does", async () => {
    const server = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    await new Promise((resolve) => server.once("listening", resolve));
    const answer = "a".repeat(1024);
    let taken = 0;
    let mostBuffered = 0;
    server.on("connection", (socket) => {
      const flow = new AnswerFlow(socket, LIMITS);
      socket.on("message", () => {
        taken++;
        // The result is ignored here: this peer goes far past 8 unanswered messages on purpose,
        // and the test is about pausing it.
        flow.taken();
        // Answering in a later turn of the event loop lets messages be taken while earlier ones
        // still wait for their answer.
        setImmediate(() => {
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
    peer.pause();
    // Far more answers (40 MB) than the system's socket buffers hold.
    const SENT = 40_000;
    const message = "m".repeat(512);
    for (let i = 0; i < SENT; i++) peer.send(message);
    let previous = -1;
    // Two looks about 10 ms apart that see the same count above zero are read as the server having
    // stopped taking messages.
    await until(() => {
      const still = taken === previous;
      previous = taken;
      return still && taken > 0;
    });
    expect(taken).toBeLessThan(SENT);
    // Past the limit only by what came in the one read before the pause (64 KiB of messages).
    expect(mostBuffered).toBeLessThan(4 * LIMITS.maxBufferedBytes);
    peer.resume();
    await until(() => answered === SENT, 3_000);
    expect({ taken, answered }).toEqual({ taken: SENT, answered: SENT });
    peer.close();
    server.close();
  });

  it("tells when the peer is further ahead of its answers than the page ever is", () => {
    // With bufferedAmount fixed at 0, the byte limit cannot play a part in what taken() returns.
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
    flow.answer("{}");
    flow.answer("{}");
    // Two answers leave room for one more message even if the refused ninth was counted: 9 - 2 + 1
    // = 8, the limit itself.
    expect(flow.taken()).toBe(true);
  });
});
