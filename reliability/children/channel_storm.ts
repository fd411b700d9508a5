// Counts in bursts through the desktop channel as the page does (its backend
// merging writes over the socket, the host's server, the file store), all in
// this one process.
// Prints "issued N" before each burst that ends at N, and each count acknowledged.

import { writeSync } from "node:fs";
import { WebSocket } from "ws";
import { CHANNEL_PATH } from "../../common/desktop_channel";
import { systemPeerCheck } from "../../host/desktop/channel/peer_owner";
import { startHostServer } from "../../host/desktop/server/server";
import { FileStore } from "../../host/desktop/store/file_store";
import { newRunSecret } from "../../host/desktop/system/run_secret";
import type { ChannelSocket } from "../../store/channel_attempt";
import { DesktopBackend } from "../../store/desktop_backend";

// Written at once: a line still queued when the kill comes would be lost, and the
// count it tells would be missing from what the parent checks against.
const say = (line: string) => writeSync(1, `${line}\n`);

const [file, start = "0"] = process.argv.slice(2);
if (file === undefined) throw new Error("usage: channel_storm FILE [START]");
const store = await FileStore.open(file, (line) => process.stderr.write(`${line}\n`));
const secrets = { token: newRunSecret(), proofKey: newRunSecret() };
const server = await startHostServer({
  files: new Map(),
  policy: "default-src 'none'",
  secrets,
  address: "127.0.0.1",
  opened: { store },
  peerCheck: systemPeerCheck(process.platform),
});
let socketOpened = () => {};
const socketOpen = new Promise<void>((resolve) => (socketOpened = resolve));
const backend = new DesktopBackend(secrets, {
  // The run's key, as the page's cookie carries it.
  fetcher: (input, init) =>
    fetch(server.origin + input, {
      ...init,
      headers: { ...(init.headers as Record<string, string>), cookie: server.key.cookie },
    }),
  lifecycle: undefined,
  connect: (protocol) => {
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}${CHANNEL_PATH}`, protocol, {
      headers: { cookie: server.key.cookie },
    });
    socket.once("open", () => socketOpened());
    // ws's socket has the browser's onmessage/onclose/send/readyState.
    return socket as unknown as ChannelSocket;
  },
  origin: server.origin,
});
await backend.readAll();
await socketOpen;
say("ready");
let count = BigInt(start);
for (;;) {
  const burst = BigInt(1 + Math.floor(Math.random() * 20));
  say(`issued ${count + burst}`);
  const writes: Promise<void>[] = [];
  for (const last = count + burst; count < last; ) {
    const value = ++count;
    writes.push(
      backend.write("veltan.counter", "Int", value).then((stored) => {
        if (stored) say(String(value));
      }),
    );
  }
  await Promise.all(writes);
}
