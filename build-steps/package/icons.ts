// The app's icon at every size a system asks for, drawn from public/icon.svg by Chromium,
// so that one drawing is the icon everywhere.
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { Data } from "resedit";
import { launchChromium } from "../../testkit/chromium";
import { REPO } from "./layout";

export const ICON_SVG = path.join(REPO, "public", "icon.svg");
/** Windows' icon sizes, the menus' and the Mac's (.icns takes 16, 32, 48, 128, 256, 512). */
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512] as const;
export type IconSize = (typeof ICON_SIZES)[number];

export async function drawIcons(): Promise<Map<IconSize, Buffer>> {
  const svg = await readFile(ICON_SVG, "utf8");
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    const drawn = new Map<IconSize, Buffer>();
    for (const size of ICON_SIZES) {
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(
        `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
      );
      drawn.set(size, await page.screenshot({ omitBackground: true, type: "png" }));
    }
    return drawn;
  } finally {
    await browser.close();
  }
}

/** A Windows .ico of the sizes Explorer and the task bar use, each kept as PNG. */
export function windowsIcon(icons: ReadonlyMap<IconSize, Buffer>): Data.IconFile {
  const file = new Data.IconFile();
  file.icons = ([16, 24, 32, 48, 64, 256] as const).map((size) => ({
    width: size,
    height: size,
    planes: 1,
    bitCount: 32,
    data: Data.RawIconItem.from(icons.get(size) as Buffer, size, size, 32),
  }));
  return file;
}

export async function writeWindowsIcon(icons: ReadonlyMap<IconSize, Buffer>, file: string) {
  await writeFile(file, Buffer.from(windowsIcon(icons).generate()));
}
