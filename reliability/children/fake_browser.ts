// Stands in for the browser window: loads the channel once, as the page would, then closes.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { entriesOf } from "../../testkit/channel";
import { addressIn } from "../../testkit/host_process";

const app = process.argv.find((arg) => arg.startsWith("--app="));
if (app === undefined) process.exit(2);
let url = app.slice("--app=".length);
// The host opens a launch page in a private file that sends the window on to its address.
if (url.startsWith("file:"))
  url = /content="0;url=([^"]+)"/.exec(readFileSync(fileURLToPath(url), "utf8"))?.[1] ?? "";
const address = addressIn(url);
if (address === null) process.exit(1);
entriesOf(address).then(
  () => process.exit(0),
  () => process.exit(1),
);
