// Another local account that plays the host once it has died: told "bind ADDRESS:PORT", it
// takes the port the moment it is free (trying every millisecond) and answers as the host
// would; told "report", it prints what the page sent it as JSON. Prints "ready" at once.
import { createInterface } from "node:readline";
import { type Impostor, impostorOn } from "../../testkit/impostor";

const BIND_FOR_MS = 20_000;

let impostor: Impostor | null = null;
process.stdout.write("ready\n");
const lines = createInterface({ input: process.stdin });
lines.on("line", (line) => {
  const [, address, port] = /^bind ([\d.]+):(\d+)$/.exec(line) ?? [];
  if (address !== undefined && port !== undefined)
    impostorOn(address, Number(port), BIND_FOR_MS).then(
      (bound) => {
        impostor = bound;
        process.stdout.write("bound\n");
      },
      (error: Error) => process.stdout.write(`failed ${error.message}\n`),
    );
  if (line === "report") {
    const report = {
      sockets: impostor?.sockets() ?? 0,
      pages: impostor?.pagesServed() ?? 0,
      heard: impostor?.heard ?? [],
    };
    process.stdout.write(`${JSON.stringify(report)}\n`);
  }
});
lines.on("close", () => void impostor?.close().finally(() => process.exit(0)));
