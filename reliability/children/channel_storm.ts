// Counts in bursts through the desktop channel as the page does (its backend
// merging writes over the socket, the host's server, the file store), all in
// this one process.
// Prints "issued N" before each burst that ends at N, and each count acknowledged.

import { WebSocket } from "ws";
import { newChannelToken } from "../../host/desktop/channel_token";
import { FileStore } from "../../host/desktop/file_store";
import { startHostServer } from "../../host/desktop/server";
import { type ChannelSocket, DesktopBackend } from "../../store/desktop_backend";
import { CHANNEL_PATH } from "../../store/desktop_channel";

const [file, start = "0"] = process.argv.slice(2);
if (file === undefined) throw new Error("usage: channel_storm FILE [START]");
const store = await FileStore.open(file, (line) => process.stderr.write(`${line}\n`));
const token = newChannelToken();
const server = await startHostServer({
  files: new Map(),
  policy: "default-src 'none'",
  token,
  opened: { store },
});
let socketOpened = () => {};
const socketOpen = new Promise<void>((resolve) => (socketOpened = resolve));
const backend = new DesktopBackend(
  token,
  (input, init) => fetch(server.origin + input, init),
  undefined,
  (protocol) => {
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}${CHANNEL_PATH}`, protocol);
    socket.once("open", () => socketOpened());
    // ws's socket has the browser's onmessage/onclose/send/readyState.
    return socket as unknown as ChannelSocket;
  },
);
await backend.readAll();
await socketOpen;
process.stdout.write("ready\n");
let count = BigInt(start);
for (;;) {
  const burst = BigInt(1 + Math.floor(Math.random() * 20));
  process.stdout.write(`issued ${count + burst}\n`);
  const writes: Promise<void>[] = [];
  for (const last = count + burst; count < last; ) {
    const value = ++count;
    writes.push(
      backend.write("veltan.counter", "Int", value).then((stored) => {
        if (stored) process.stdout.write(`${value}\n`);
      }),
    );
  }
  await Promise.all(writes);
}
