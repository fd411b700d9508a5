// The assets that the packaging puts into the single executable, by one list of names.
import { getAsset } from "node:sea";
import { type BuiltFile, type BuiltPage, builtPageOf, contentTypeOf } from "../server/built_files";
import { MENU_ICON_KEYS } from "./menu_entry";

/** The asset that lists the page's build files by URL path; each is the asset `page` + its path. */
export const PAGE_LIST_ASSET = "page-files.json";
export const pageAsset = (urlPath: string) => `page${urlPath}`;
/** The menu's icons, keyed as menuFiles keys them. */
export const iconAsset = (key: string) => `icon-${key}`;

export function seaAssets() {
  return {
    page(): BuiltPage {
      const paths: unknown = JSON.parse(getAsset(PAGE_LIST_ASSET, "utf8"));
      if (!Array.isArray(paths)) throw new Error("The program's page list is damaged.");
      const all = new Map(
        paths.map((urlPath: string): [string, BuiltFile] => [
          urlPath,
          { contentType: contentTypeOf(urlPath), body: Buffer.from(getAsset(pageAsset(urlPath))) },
        ]),
      );
      return builtPageOf(all, "this program");
    },
    menuIcons(): ReadonlyMap<string, Uint8Array> {
      return new Map(MENU_ICON_KEYS.map((key) => [key, new Uint8Array(getAsset(iconAsset(key)))]));
    },
  };
}
