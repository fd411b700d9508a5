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

/** The installer's welcome and finish pages' picture: its size, as the pages lay it out. */
const PICTURE = { width: 164, height: 314, icon: 128 } as const;

/**
 * The installer pages' picture, the icon on white, as the 24-bit bitmap the installer tool takes:
 * drawn here, so that the installer shows no stock picture of the tool's own.
 */
export async function drawInstallerPicture(): Promise<Buffer> {
  const svg = await readFile(ICON_SVG, "utf8");
  const browser = await launchChromium();
  let rgba: number[];
  try {
    const page = await browser.newPage();
    rgba = await page.evaluate(
      async ({ svg, width, height, icon }) => {
        const image = new Image();
        image.src = `data:image/svg+xml;base64,${btoa(svg)}`;
        await image.decode();
        const canvas = document.createElement("canvas");
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext("2d") as CanvasRenderingContext2D;
        context.fillStyle = "#ffffff";
        context.fillRect(0, 0, width, height);
        context.drawImage(image, (width - icon) / 2, (height - icon) / 2, icon, icon);
        return Array.from(context.getImageData(0, 0, width, height).data);
      },
      { svg, ...PICTURE },
    );
  } finally {
    await browser.close();
  }
  return bitmap(PICTURE.width, PICTURE.height, rgba);
}

/** A bottom-up 24-bit BMP of opaque RGBA pixels, rows padded to four bytes. */
export function bitmap(width: number, height: number, rgba: readonly number[]): Buffer {
  const row = Math.ceil((width * 3) / 4) * 4;
  const file = Buffer.alloc(54 + row * height);
  file.write("BM", 0, "latin1");
  file.writeUInt32LE(file.length, 2);
  file.writeUInt32LE(54, 10);
  file.writeUInt32LE(40, 14);
  file.writeInt32LE(width, 18);
  file.writeInt32LE(height, 22);
  file.writeUInt16LE(1, 26);
  file.writeUInt16LE(24, 28);
  file.writeUInt32LE(row * height, 34);
  file.writeInt32LE(2835, 38);
  file.writeInt32LE(2835, 42);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      const to = 54 + (height - 1 - y) * row + x * 3;
      file[to] = rgba[from + 2] as number;
      file[to + 1] = rgba[from + 1] as number;
      file[to + 2] = rgba[from] as number;
    }
  return file;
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
