import { type ComponentChildren, createContext } from "preact";
import { useContext } from "preact/hooks";
import type { Color } from "./palette";

/** A Material colour swatch, reduced to the shade the theme takes from it. */
export interface Swatch {
  readonly shade500: Color;
}

export interface ThemeData {
  readonly primaryColor: Color;
  readonly accentColor: Color;
  readonly brightness: "light";
}

/** A light theme whose primary colour is the swatch's primary shade. */
export function themeFromSwatch(primarySwatch: Swatch, accentColor: Color): ThemeData {
  return { primaryColor: primarySwatch.shade500, accentColor, brightness: "light" };
}

const ThemeContext = createContext<ThemeData | null>(null);

export function Theme(props: { data: ThemeData; children: ComponentChildren }) {
  return <ThemeContext.Provider value={props.data}>{props.children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeData {
  const theme = useContext(ThemeContext);
  if (theme === null) throw new Error("useTheme outside of a Theme");
  return theme;
}
