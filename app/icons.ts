import remove from "@material-design-icons/svg/filled/remove.svg?raw";
import modeNight from "@material-design-icons/svg/outlined/mode_night.svg?raw";
import restartAlt from "@material-design-icons/svg/round/restart_alt.svg?raw";
import sunny from "@material-symbols/svg-400/outlined/sunny-fill.svg?raw";

/** The glyphs the app shows, as SVG markup, each bundled on its own. */
export const Icons = { remove, restartAlt, modeNight, sunny } as const;
