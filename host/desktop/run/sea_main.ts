// The desktop host as the single executable runs it: the page and the icons are assets
// inside the program, served from memory, never unpacked.

import { selfMenuProgram } from "./menu_entry";
import { seaAssets } from "./sea_assets";
import { startVeltan } from "./start";

const assets = seaAssets();
const menuProgram = selfMenuProgram(process.platform, process.execPath);

startVeltan(process.argv.slice(2), {
  version: VELTAN_VERSION,
  loadPage: async () => assets.page(),
  menu: menuProgram === null ? null : { executable: menuProgram, icons: assets.menuIcons },
}).then((code) => process.exit(code));
