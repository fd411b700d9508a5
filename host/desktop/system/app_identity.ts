/** How the desktop app names itself to the system: menus, window class, packages. */
export const APP_NAME = "Veltan";
/** The command, the package and the Linux executable. */
export const COMMAND_NAME = "veltan";
/**
 * Reverse-DNS, as menus and software centres key apps; never changes once released,
 * or installed menus and reviews lose track of the app.
 */
export const APP_ID = "org.veltan.Veltan";
/** The browser window's class (Chromium's --class), which the menu entry's StartupWMClass names. */
export const WINDOW_CLASS = "Veltan";
export const APP_SUMMARY = "Tap the circle to count";
