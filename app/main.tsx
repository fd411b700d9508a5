import { render } from "preact";
import { useReducer, useState } from "preact/hooks";
import { COUNTER_KEY } from "../common/counter_key";
import { INT64_MAX } from "../common/int64";
import { PreferenceStore } from "../store/preference_store";
import { AppFrame, type FrameSettings } from "../toolkit/app_frame";
import { IconButton } from "../toolkit/buttons";
import { settledForWatchers } from "../toolkit/deferred_builder";
import { FrameWait } from "../toolkit/frame_wait";
import { HeaderBar } from "../toolkit/header_bar";
import { Icon } from "../toolkit/icon";
import { keepAwake } from "../toolkit/keep_awake";
import { type Color, Colors } from "../toolkit/palette";
import { Scaffold } from "../toolkit/scaffold";
import { playTick } from "../toolkit/tap_feedback";
import { type ThemeData, themeFromSwatch, useTheme } from "../toolkit/theme";
import { Button } from "./button";
import { CountingCircle, TotalLabel } from "./counter_view";
import { useCountingKeys } from "./counting_keys";
import { Icons } from "./icons";
import { LiveRegion, type Notice } from "./live_region";
import "../toolkit/toolkit.css";
import "./home.css";
import "./first_frame.css";

export const NOT_SAVED = "The count could not be saved.";

/** Said when a press changes nothing, so that a screen reader user knows it was heard. */
export const lowestByMinus = (count: bigint) => `${count}, the lowest count by minus`;
export const HIGHEST_COUNT = "the highest count";

/** The program's entry: attaches the frame and returns without waiting for anything. */
export function main(root: Element | null = document.getElementById("app")): void {
  if (root === null) throw new Error("The page has no #app element");
  // render, not hydrate: the static frame differs from this first render (no style attributes,
  // no density class, maybe the count the inline script drew), which hydrate would leave as they
  // are; render still reuses the matching nodes, so presses kept on them are made again on ours.
  render(myApp, root);
}

const theme = themeFromSwatch({ shade500: Colors.blueGrey500 }, Colors.black);

const frameSettings: FrameSettings = {
  title: "Veltan",
  theme,
  // White on blue grey 500 falls short of 4.5 : 1; the palette stays for everyone else.
  highContrastTheme: { ...theme, primaryColor: Colors.blueGrey600 },
  supportedLocales: [{ languageCode: "en", countryCode: "US" }],
};

/** The application frame: the same settings and the same one screen on every build. */
export function MyApp() {
  return <AppFrame settings={frameSettings} home={myHomePage} />;
}

export interface MyHomePageProps {
  readonly title: string;
}

/** The home screen. It keeps one `_MyHomePageState` for as long as it is shown. */
export function MyHomePage(props: MyHomePageProps) {
  const [, markNeedsBuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => {
    const created = new _MyHomePageState(() => markNeedsBuild(0));
    created.initState();
    return created;
  });
  state.widget = props;
  useCountingKeys(state._incrementCounter, state._decrementCounter);
  return state.build(useTheme());
}

const myHomePage = <MyHomePage title="Veltan" />;
const myApp = <MyApp />;

/**
 * What each mode is drawn in: dark mode on the theme's accent colour (black), light mode on
 * its primary colour; the control pair takes the other of the two.
 */
function modeColors(theme: ThemeData, dark: boolean): { background: Color; controls: Color } {
  const [background, controls] = dark
    ? [theme.accentColor, theme.primaryColor]
    : [theme.primaryColor, theme.accentColor];
  return { background, controls };
}

/** Keeps a failing deferred value from being reported as unhandled: watchers read it later. */
function observed<T>(deferred: Promise<T>): Promise<T> {
  deferred.catch(() => {});
  return deferred;
}

/** The home screen's state: the deferred count, the display mode and the operations on them. */
export class _MyHomePageState {
  readonly _prefs: Promise<PreferenceStore>;
  /** Set by `initState`, before the first rendering. */
  _counter!: Promise<bigint>;
  _darkMode = true;
  /** The last press that changed nothing, for the live region to say. */
  _notice: Notice | null = null;
  widget: MyHomePageProps = { title: "" };
  private readonly afterWrite: FrameWait;

  constructor(private readonly markNeedsBuild: () => void) {
    this._prefs = observed(PreferenceStore.open());
    this.afterWrite = new FrameWait(markNeedsBuild);
  }

  /** First attachment: the count becomes the stored one, or 0 when none is stored. */
  initState(): void {
    this._counter = observed(this._prefs.then((prefs) => prefs.readInt(COUNTER_KEY) ?? 0n));
    // Another window counting into the same store: show its count, and count on from it.
    this._prefs.then(
      (prefs) =>
        prefs.onExternalChange((key) => {
          if (key !== COUNTER_KEY) return;
          this.setState(() => {
            this._counter = observed(
              Promise.resolve().then(() => prefs.readInt(COUNTER_KEY) ?? 0n),
            );
          });
        }),
      () => {},
    );
  }

  /** Runs `change` at once, then has the screen rendered again. */
  setState(change: () => void): void {
    change();
    this.markNeedsBuild();
  }

  readonly _incrementCounter = async (): Promise<void> => {
    const prefs = await this._prefs;
    const count = prefs.readInt(COUNTER_KEY) ?? 0n;
    // Wrapping round to the lowest count would lose every count made so far.
    if (count >= INT64_MAX) {
      this._say(HIGHEST_COUNT);
      throw new RangeError("The count cannot go any higher.");
    }
    this._writeCount(prefs, count + 1n);
    keepAwake();
  };

  readonly _decrementCounter = async (): Promise<void> => {
    const prefs = await this._prefs;
    const count = prefs.readInt(COUNTER_KEY) ?? 0n;
    if (count - 1n > 0n) {
      this._writeCount(prefs, count - 1n);
      keepAwake();
    } else {
      this._say(lowestByMinus(count));
    }
  };

  readonly _resetCounter = async (): Promise<void> => {
    const prefs = await this._prefs;
    this._writeCount(prefs, 0n);
  };

  readonly _setThemes = (): void => {
    this.setState(() => {
      this._darkMode = !this._darkMode;
    });
  };

  /** A new object each time: the same words for a second press are said again. */
  private _say(text: string): void {
    this.setState(() => {
      this._notice = { text };
    });
  }

  /**
   * Writes in one state change: the store's copy holds `count` before `_counter` is replaced.
   * Each change ticks where the device can, whatever made it: a tap, a key, a clicker.
   * The screen is rendered again once the write has finished or a frame has passed.
   */
  private _writeCount(prefs: PreferenceStore, count: bigint): void {
    const saved = prefs.writeInt(COUNTER_KEY, count);
    playTick();
    this._counter = observed(
      saved.then((stored) => {
        if (!stored) throw new Error(NOT_SAVED);
        return count;
      }),
    );
    this.afterWrite.renderAfter(settledForWatchers(this._counter));
  }

  build(theme: ThemeData) {
    const dark = this._darkMode;
    const { background, controls } = modeColors(theme, dark);
    return (
      <Scaffold
        background={background}
        brightness={dark ? "dark" : "light"}
        header={
          <HeaderBar
            title={this.widget.title}
            background={background}
            actions={
              <IconButton
                label={dark ? "Switch to light mode" : "Switch to dark mode"}
                onPressed={this._setThemes}
              >
                <Icon
                  svg={dark ? Icons.modeNight : Icons.sunny}
                  color={dark ? Colors.grey300 : Colors.yellow200}
                />
              </IconButton>
            }
          />
        }
      >
        <div class="content">
          <div class="top-row">
            <TotalLabel count={this._counter} />
            <Button
              onReset={this._resetCounter}
              onDecrement={this._decrementCounter}
              color={controls}
            />
          </div>
          <CountingCircle count={this._counter} onTap={this._incrementCounter} />
          <LiveRegion count={this._counter} darkMode={dark} notice={this._notice} />
        </div>
      </Scaffold>
    );
  }
}
