// Stands in for the browser window: loads the channel once, as the page would, then closes.
import { readFileSync } from "node:fs";
import http from "node:http";
import { fileURLToPath } from "node:url";

const app = process.argv.find((arg) => arg.startsWith("--app="));
if (app === undefined) process.exit(2);
let url = new URL(app.slice("--app=".length));
// The host opens a launch page in a private file that sends the window on to its address.
if (url.protocol === "file:") {
  const page = readFileSync(fileURLToPath(url), "utf8");
  url = new URL(/content="0;url=([^"]+)"/.exec(page)?.[1] ?? "");
}
const token = /#token=([0-9a-f]+)/.exec(url.hash)?.[1] ?? "";
const sent = http.request(
  {
    host: url.hostname,
    port: url.port,
    method: "POST",
    path: "/channel",
    headers: { origin: url.origin, "content-type": "application/json", "x-veltan-token": token },
  },
  (response) => {
    response.resume();
    response.on("end", () => process.exit(0));
  },
);
sent.on("error", () => process.exit(1));
sent.end(JSON.stringify({ op: "readAll" }));
