/**
 * What this app sets of Capacitor's config. The type that covers all of it comes with
 * Capacitor's command line, which is fetched only when `npm run mobile:sync` runs.
 */
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  backgroundColor: string;
  ios: { contentInset: "automatic" | "scrollableAxes" | "never" | "always" };
  plugins: {
    SystemBars: {
      style: "DARK" | "LIGHT" | "DEFAULT";
      insetsHandling: "native" | "css" | "disable";
      initialViewportFitValueHint: "cover" | "contain" | "auto";
    };
  };
}

// Both header bar colours (black, blue grey) are dark, so the bars' icons are light.
const DARK_BACKGROUND_LIGHT_ICONS = "DARK";

const config: CapacitorConfig = {
  appId: "app.veltan.counter",
  appName: "Veltan",
  webDir: "dist",
  // The first frame is in dark mode: no white flash before the page paints.
  backgroundColor: "#000000",
  ios: {
    // The page draws under the bars itself and keeps clear of them with the safe-area insets.
    contentInset: "never",
  },
  plugins: {
    SystemBars: {
      style: DARK_BACKGROUND_LIGHT_ICONS,
      insetsHandling: "native",
      initialViewportFitValueHint: "cover",
    },
  },
};

export default config;
