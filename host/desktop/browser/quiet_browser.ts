// The browser's own services, each turned off: the app window talks to its host alone, and
// every browser the tests start is as quiet.

/** Switches that each stop a service of the browser's own from calling out. */
export const QUIET_SWITCHES = [
  "--no-first-run",
  "--no-default-browser-check",
  // Variations, translation and safe browsing lists, the upgrade check.
  "--disable-background-networking",
  "--disable-component-update",
  // Installs asked for on demand run with updates off (the on-device models' list is asked
  // for at every start): they are sent to an address that reaches nothing.
  "--component-updater=url-source=about:blank",
  "--disable-sync",
  "--disable-default-apps",
  "--disable-extensions",
  "--disable-component-extensions-with-background-pages",
  "--disable-client-side-phishing-detection",
  "--disable-domain-reliability",
  "--disable-breakpad",
  // Crash reports are not even kept in the profile.
  "--disable-crash-reporter",
  "--metrics-recording-only",
  "--no-pings",
];

/** Services that only a feature turns off; the browser keeps only its last --disable-features. */
export const QUIET_DISABLED_FEATURES = [
  "Translate",
  "MediaRouter",
  "OptimizationHints",
  "NetworkTimeServiceQuerying",
  "AutofillServerCommunication",
  "PreconnectToSearch",
  "AimEnabled",
  // Fewer metrics files (4 MiB each) kept for an upload that never comes; a run removes the rest.
  "PersistentHistograms",
];

/** Without it the sign-in service asks which accounts the profile has, even when it has none. */
export const QUIET_ENABLED_FEATURES = ["SkipListAccountsWithoutGaiaCookies"];

/**
 * The quiet features as switches: the browser keeps one list of each, so `disabled` joins
 * the quiet ones in the only --disable-features it reads.
 */
export function quietFeatureArguments(disabled: readonly string[] = []): string[] {
  return [
    `--disable-features=${[...QUIET_DISABLED_FEATURES, ...disabled].join(",")}`,
    `--enable-features=${QUIET_ENABLED_FEATURES.join(",")}`,
  ];
}
