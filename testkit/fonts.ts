// Browsers that see only the fonts a test installs for them: what the page draws with then
// depends on the page and the test, never on the fonts this machine has (Roboto or not).
import { readFile, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import type { LaunchOptions } from "@playwright/test";
import subsetFont from "subset-font";
import { chromiumLaunchOptions } from "./chromium";
import { removeFolder, tempFolder } from "./temp";

const ROBOTO = createRequire(import.meta.url).resolve(
  "@fontsource-variable/roboto/files/roboto-latin-wght-normal.woff2",
);
const LATIN_TEXT = String.fromCodePoint(
  ...Array.from({ length: 0x17f - 0x20 }, (_, i) => i + 0x20),
);
/** The system's default font: without one the browser lays out no text and fetches no web font. */
const BLANK_FAMILY = "Blank Default";

/**
 * Knows the fonts in `folder` and nothing else: no system file, no system font. The blank
 * font is cut from Roboto, so it is renamed as it is found, and nothing asks for it by name.
 */
const fontconfig = (folder: string) =>
  `<?xml version="1.0"?><!DOCTYPE fontconfig SYSTEM "fonts.dtd"><fontconfig>` +
  `<dir>${folder}</dir><cachedir>${path.join(folder, "cache")}</cachedir>` +
  `<match target="scan"><test name="file"><string>${path.join(folder, "blank.ttf")}</string></test>` +
  `<edit name="family" mode="assign" binding="same"><string>${BLANK_FAMILY}</string></edit></match>` +
  `</fontconfig>`;

export interface InstalledFonts {
  /** Chromium's launch options with these fonts as the system's. */
  readonly launchOptions: LaunchOptions;
  remove(): Promise<void>;
}

/**
 * The fonts of a system that has, besides a default font that draws only spaces, Roboto
 * (latin, TrueType as an installed font is) when `withRoboto`, and nothing else.
 */
export async function installedFonts(withRoboto: boolean): Promise<InstalledFonts> {
  const folder = await tempFolder("fonts");
  const roboto = await readFile(ROBOTO);
  await writeFile(
    path.join(folder, "blank.ttf"),
    await subsetFont(roboto, " ", { targetFormat: "sfnt" }),
  );
  if (withRoboto)
    await writeFile(
      path.join(folder, "Roboto.ttf"),
      await subsetFont(roboto, LATIN_TEXT, { targetFormat: "sfnt" }),
    );
  const config = path.join(folder, "fonts.conf");
  await writeFile(config, fontconfig(folder));
  return {
    launchOptions: { ...chromiumLaunchOptions(), env: { ...process.env, FONTCONFIG_FILE: config } },
    remove: () => removeFolder(folder),
  };
}

/**
 * The machine's own fonts with every Roboto taken out, as Linux systems come that do not ship
 * it: what the page falls to there depends on this machine's fonts, and is named by the measure.
 */
export async function systemFontsWithoutRoboto(): Promise<InstalledFonts> {
  const folder = await tempFolder("fonts");
  const config = path.join(folder, "fonts.conf");
  await writeFile(
    config,
    `<?xml version="1.0"?><!DOCTYPE fontconfig SYSTEM "fonts.dtd"><fontconfig>` +
      `<include ignore_missing="yes">/etc/fonts/fonts.conf</include>` +
      `<cachedir>${path.join(folder, "cache")}</cachedir>` +
      `<selectfont><rejectfont><glob>*[Rr]oboto*</glob>` +
      `<pattern><patelt name="family"><string>Roboto</string></patelt></pattern>` +
      `</rejectfont></selectfont></fontconfig>`,
  );
  return {
    launchOptions: { ...chromiumLaunchOptions(), env: { ...process.env, FONTCONFIG_FILE: config } },
    remove: () => removeFolder(folder),
  };
}
