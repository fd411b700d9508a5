// A browser installed as a snap or a Flatpak runs confined: it may write only inside its own
// folders of the user's home, so its profile (and the launch page it must read) goes there.
import path from "node:path";
import { APP_FOLDER_NAME, userDataHome, userHome } from "./data_paths";
import type { Environment } from "./environment";

/** A snap's command is /snap/bin/<name> (or <name>.<app>), a link to snapd's launcher. */
const SNAP_COMMAND = /^\/snap\/bin\/([a-z0-9][a-z0-9-]*)(?:\.[a-z0-9-]+)?$/;
/** Flatpak exports each app's command under its id, system-wide or for one user. */
const FLATPAK_COMMAND = /\/flatpak\/exports\/bin\/([A-Za-z][\w-]*(?:\.[A-Za-z_][\w-]*){2,})$/;

/**
 * Where a confined browser's profile for Veltan goes, or null for a browser that may write
 * anywhere the user may (then the profile stays in the data folder). A snap with the home
 * interface sees no hidden folders of home, but writes ~/snap/<name>/common, its own folder
 * kept across updates; a Flatpak always has ~/.var/app/<id>/, where its XDG_DATA_HOME points.
 */
export function confinedProfileRoot(
  executable: string,
  env: Environment,
  home: string | undefined,
): string | null {
  const base = userHome(env, home);
  if (base === null) return null;
  const snap = SNAP_COMMAND.exec(executable);
  if (snap !== null) return snapFolder(base, snap[1] as string);
  const flatpak = FLATPAK_COMMAND.exec(executable);
  if (flatpak !== null)
    return path.posix.join(base, ".var", "app", flatpak[1] as string, "data", APP_FOLDER_NAME);
  return null;
}

/** snapd names a snap's menu entries <snap>_<app>.desktop; packagers' own entries have no "_". */
const SNAP_ENTRY = /^([a-z0-9][a-z0-9-]*)_[a-z0-9][a-z0-9-]*\.desktop$/;

/**
 * Where a launch page goes for a default browser that is a snap (`entry` names its menu entry,
 * as xdg-mime answers), or null for any other: a snap reads no hidden folder of home, and the
 * data folder is one. A Flatpak's entry hands it files through the document portal.
 */
export function confinedLaunchRoot(
  entry: string,
  env: Environment,
  home: string | undefined,
): string | null {
  const base = userHome(env, home);
  const snap = SNAP_ENTRY.exec(entry);
  return base === null || snap === null ? null : snapFolder(base, snap[1] as string);
}

const snapFolder = (base: string, name: string) =>
  path.posix.join(base, "snap", name, "common", APP_FOLDER_NAME);

/** The Flatpak ids of the Chromium family, as their makers publish them on Flathub. */
export const FLATPAK_BROWSERS = [
  "org.chromium.Chromium",
  "com.google.Chrome",
  "com.microsoft.Edge",
  "com.brave.Browser",
];

/**
 * Where Flatpak puts the browsers' commands: the system's installation, then the user's
 * ($XDG_DATA_HOME/flatpak, else ~/.local/share/flatpak). Flatpak adds neither to PATH itself.
 */
export function flatpakCandidates(env: Environment, home: string | undefined): string[] {
  const dataHome = userDataHome(env, home);
  const roots = ["/var/lib/flatpak", ...(dataHome ? [path.posix.join(dataHome, "flatpak")] : [])];
  return FLATPAK_BROWSERS.flatMap((id) =>
    roots.map((root) => path.posix.join(root, "exports", "bin", id)),
  );
}
