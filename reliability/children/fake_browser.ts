// Stands in for the browser window: notes the address it was sent to in the file its first
// argument names, opens the page's session once and reads, as the page would, then closes.
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { entriesOf } from "../../testkit/channel";
import { addressIn } from "../../testkit/host_process";

const [noteFile] = process.argv.slice(2);
const app = process.argv.find((arg) => arg.startsWith("--app="));
if (app === undefined) process.exit(2);
let url = app.slice("--app=".length);
// The host opens a launch page in a private file that sends the window on to its address.
if (url.startsWith("file:"))
  url = /content="0;url=([^"]+)"/.exec(readFileSync(fileURLToPath(url), "utf8"))?.[1] ?? "";
const address = addressIn(url);
if (address === null || noteFile === undefined) process.exit(1);
writeFileSync(noteFile, address.address);
entriesOf(address).then(
  () => process.exit(0),
  () => process.exit(1),
);
