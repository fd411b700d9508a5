// npm run test:package: the artifacts in release/, installed and started as their users would.
// Needs root (apt, a second user), Xvfb, twm, xdotool, Wine, lintian, desktop-file-utils, appstream.

import { runChecks } from "./harness";
import { linuxChecks } from "./linux_checks";
import { macChecks } from "./mac_checks";
import { npmChecks } from "./npm_checks";
import { windowsChecks } from "./windows_checks";

const only = process.argv[2];
if (only === undefined || only === "npm") npmChecks();
if (only === undefined || only === "linux") linuxChecks();
if (only === undefined || only === "windows") windowsChecks();
if (only === undefined || only === "mac") macChecks();
process.exit(await runChecks());
