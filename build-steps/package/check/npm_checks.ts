// The npm package, installed globally into a folder of its own, as a developer would.
import { readdir } from "node:fs/promises";
import path from "node:path";
import { run } from "../../../testkit/command";
import { startHost } from "../../../testkit/host_process";
import { inTempFolder } from "../../../testkit/temp";
import { ARTIFACTS, releaseFile, VERSION } from "../layout";
import { check, expectEqual } from "./harness";

export function npmChecks(): void {
  check(
    "npm install -g of the package gives a working veltan with nothing else installed",
    async () => {
      await inTempFolder("npm-prefix", async (prefix) => {
        // Offline: a package with dependencies would fail here.
        await run("npm", [
          "install",
          "-g",
          "--offline",
          "--no-audit",
          "--no-fund",
          "--prefix",
          prefix,
          releaseFile(ARTIFACTS.npm),
        ]);
        const installed = path.join(prefix, "lib", "node_modules", "veltan");
        expectEqual(
          (await readdir(installed)).sort(),
          ["LICENSE", "README.md", "bin", "dist", "dist-desktop", "package.json"],
          "the installed package",
        );
        const command = path.join(prefix, "bin", "veltan");
        expectEqual(
          (await run(command, ["--version"])).trim(),
          `veltan ${VERSION}`,
          "veltan --version",
        );
        const home = path.join(prefix, "home");
        const host = await startHost(home, {}, { command: [command] });
        try {
          // The run's key, as the browser it opens holds it: without it the host answers nothing.
          const page = await fetch(`${host.origin}/`, { headers: { cookie: host.cookie } });
          expectEqual(page.status, 200, "the page's status");
          expectEqual(
            (await page.text()).includes("<title>Veltan</title>"),
            true,
            "the page is Veltan's",
          );
        } finally {
          await host.stop();
        }
      });
    },
  );
}
