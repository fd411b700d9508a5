// The assets that the packaging puts into the single executable, by one list of names.
import { getAsset } from "node:sea";
import { type BuiltFile, contentTypeOf } from "./built_files";
import { MENU_ICON_KEYS } from "./menu_entry";

/** The asset that lists the page's URL paths; each file is the asset `page` + its path. */
export const PAGE_LIST_ASSET = "page-files.json";
export const pageAsset = (urlPath: string) => `page${urlPath}`;
/** The menu's icons, keyed as menuFiles keys them. */
export const iconAsset = (key: string) => `icon-${key}`;

export function seaAssets() {
  return {
    pageFiles(): ReadonlyMap<string, BuiltFile> {
      const paths: unknown = JSON.parse(getAsset(PAGE_LIST_ASSET, "utf8"));
      if (!Array.isArray(paths)) throw new Error("The program's page list is damaged.");
      return new Map(
        paths.map((urlPath: string): [string, BuiltFile] => [
          urlPath,
          { contentType: contentTypeOf(urlPath), body: Buffer.from(getAsset(pageAsset(urlPath))) },
        ]),
      );
    },
    menuIcons(): ReadonlyMap<string, Uint8Array> {
      return new Map(MENU_ICON_KEYS.map((key) => [key, new Uint8Array(getAsset(iconAsset(key)))]));
    },
  };
}
