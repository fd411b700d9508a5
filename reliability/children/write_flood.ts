// A token holder that sends writes and never reads an answer: "burst" as fast as the host
// takes them, "paced" a few at a time, never as far ahead as a host closes a session for.
// Prints how many it sent, and whether the host closed the session, once its time is up.
import { randomBytes } from "node:crypto";
import { WebSocket } from "ws";
import { CHANNEL_PATH, SOCKET_PROTOCOL_PREFIX } from "../../common/desktop_channel";
import { STORE_KEY } from "../../testkit/data_home";

const [endpoint, token, cookie, mode = "burst", seconds = "10"] = process.argv.slice(2);
if (endpoint === undefined || token === undefined || cookie === undefined)
  throw new Error("usage: write_flood ADDRESS:PORT TOKEN COOKIE [burst|paced] [SECONDS]");
// Its own queue kept short, so what grows, if anything, is the host.
const OWN_QUEUE_BYTES = 1 << 20;
const BURST_WRITES = 10_000;
const PACED_WRITES = 16;
const PACED_GAP_MS = 5;

const socket = new WebSocket(
  `ws://${endpoint}${CHANNEL_PATH}`,
  SOCKET_PROTOCOL_PREFIX + randomBytes(32).toString("hex"),
  { headers: { origin: `http://${endpoint}`, cookie } },
);
// It holds the token, so whatever answers is taken for the host: the token goes after its proof.
socket.once("message", () => socket.send(JSON.stringify({ token })));
socket.on("error", (error) => {
  process.stdout.write(`failed: ${String(error)}\n`);
  process.exit(1);
});
let seq = 0;
const send = () => {
  seq++;
  socket.send(
    JSON.stringify({ op: "setInt", key: STORE_KEY, type: "Int", value: String(seq), seq }),
  );
};
// The message after the proof admits the session; after it, nothing is read, so not even a
// close is seen.
socket.once("message", () => socket.once("message", flood));
function flood() {
  socket.pause();
  const until = Date.now() + Number(seconds) * 1000;
  const pump = () => {
    if (Date.now() > until) {
      // Reads at last, to learn whether the host closed the session meanwhile.
      const outcome = (how: string) => {
        process.stdout.write(`sent ${seq}, ${how}\n`);
        process.exit(0);
      };
      socket.once("close", (code) => outcome(`closed by the host (${code})`));
      setTimeout(() => outcome("still open"), 3_000);
      socket.resume();
      return;
    }
    // A turn's worth at most: while the host reads, every send goes out at once.
    if (mode === "burst")
      for (let i = 0; i < BURST_WRITES && socket.bufferedAmount < OWN_QUEUE_BYTES; i++) send();
    else if (socket.bufferedAmount < OWN_QUEUE_BYTES) for (let i = 0; i < PACED_WRITES; i++) send();
    setTimeout(pump, mode === "burst" ? 1 : PACED_GAP_MS);
  };
  pump();
}
