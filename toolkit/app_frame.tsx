import type { ComponentChildren } from "preact";
import { useEffect, useLayoutEffect, useState } from "preact/hooks";
import { cssColor } from "./palette";
import { platformClassOf } from "./platform";
import { Theme, type ThemeData } from "./theme";

export interface Locale {
  readonly languageCode: string;
  readonly countryCode: string;
}

export interface FrameSettings {
  readonly title: string;
  readonly theme: ThemeData;
  /** Used instead of `theme` while the system asks for more contrast. */
  readonly highContrastTheme?: ThemeData;
  /** The first one is used whatever the device's language. */
  readonly supportedLocales: readonly [Locale, ...Locale[]];
}

/** The root of the interface: title, locale, theme, density, and the one screen. */
export function AppFrame(props: { settings: FrameSettings; home: ComponentChildren }) {
  const { title, supportedLocales, highContrastTheme } = props.settings;
  const locale = supportedLocales[0];
  // Rendered at build time for the first frame, there is no window (newer Node has a navigator):
  // the frame is the same on every platform, and the page's first script sets the class instead.
  const [platformClass] = useState(() =>
    typeof window === "undefined"
      ? null
      : platformClassOf(navigator.userAgent, navigator.maxTouchPoints),
  );
  const moreContrast = useMediaQuery("(prefers-contrast: more)");
  const theme =
    moreContrast && highContrastTheme !== undefined ? highContrastTheme : props.settings.theme;

  useLayoutEffect(() => {
    const root = document.documentElement;
    document.title = title;
    root.lang = `${locale.languageCode}-${locale.countryCode}`;
    root.dir = "ltr";
  }, [title, locale]);

  return (
    <Theme data={theme}>
      <div
        class={platformClass === null ? "app" : `app ${platformClass}`}
        style={{
          "--overlay-hover": cssColor(theme.primaryColor, 0.04),
          "--overlay-press": cssColor(theme.primaryColor, 0.12),
        }}
      >
        {props.home}
      </div>
    </Theme>
  );
}

/** Whether `query` matches now; follows the system as it changes. */
function useMediaQuery(query: string): boolean {
  const [matches, setMatches] = useState(
    () => typeof window !== "undefined" && window.matchMedia(query).matches,
  );
  useEffect(() => {
    const list = window.matchMedia(query);
    const update = () => setMatches(list.matches);
    update();
    list.addEventListener("change", update);
    return () => list.removeEventListener("change", update);
  }, [query]);
  return matches;
}
