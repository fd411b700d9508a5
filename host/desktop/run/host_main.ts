// The desktop host as `npm start` and the npm package run it: the page from the folder beside it.
import { fileURLToPath } from "node:url";
import { loadBuiltPage } from "../server/built_files";
import { startVeltan } from "./start";

const pageDir = fileURLToPath(new URL("../dist/", import.meta.url));

startVeltan(process.argv.slice(2), {
  version: VELTAN_VERSION,
  loadPage: () => loadBuiltPage(pageDir),
  menu: null,
}).then((code) => process.exit(code));
