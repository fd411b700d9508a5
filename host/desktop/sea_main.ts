// The desktop host as the single executable runs it: the page and the icons are assets
// inside the program, served from memory, never unpacked.

import { seaAssets } from "./sea_assets";
import { startVeltan } from "./start";

const assets = seaAssets();

startVeltan(process.argv.slice(2), {
  version: VELTAN_VERSION,
  loadPage: async () => assets.page(),
  menu:
    process.platform === "linux" ? { executable: process.execPath, icons: assets.menuIcons } : null,
}).then((code) => process.exit(code));
