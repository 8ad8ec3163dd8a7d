/**
 * The screen's safe-area insets: the edges taken by the status bar, display cut-outs and the
 * gesture bar, read from the browser's env(safe-area-inset-*) values (non-zero only when the
 * page asks for `viewport-fit=cover`).
 */
import {
  createContext,
  createElement,
  type ReactNode,
  useContext,
  useEffect,
  useState,
} from "react";

export interface SafeAreaInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export const NO_INSETS: SafeAreaInsets = { top: 0, right: 0, bottom: 0, left: 0 };

const SIDES = ["top", "right", "bottom", "left"] as const;

function px(value: string): number {
  const n = Number.parseFloat(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Measures the insets with a hidden element padded by them; zero where the page has no DOM. */
export function readSafeAreaInsets(
  doc: Document | undefined = globalThis.document,
): SafeAreaInsets {
  if (!doc?.body || typeof getComputedStyle !== "function") return NO_INSETS;
  const probe = doc.createElement("div");
  probe.style.cssText =
    "position:fixed;visibility:hidden;pointer-events:none;top:0;left:0;width:0;height:0;" +
    SIDES.map((side) => `padding-${side}:env(safe-area-inset-${side},0px);`).join("");
  doc.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const insets = {
    top: px(style.paddingTop),
    right: px(style.paddingRight),
    bottom: px(style.paddingBottom),
    left: px(style.paddingLeft),
  };
  probe.remove();
  return insets;
}

function sameInsets(a: SafeAreaInsets, b: SafeAreaInsets): boolean {
  return SIDES.every((side) => a[side] === b[side]);
}

const SafeAreaContext = createContext<SafeAreaInsets>(NO_INSETS);

export interface SafeAreaProviderProps {
  children?: ReactNode;
  /** Fixed insets instead of the measured ones (tests, tools). */
  insets?: SafeAreaInsets;
}

/** Publishes the insets to the screens below it, measured again when the viewport changes. */
export function SafeAreaProvider({ children, insets: fixed }: SafeAreaProviderProps) {
  const [measured, setMeasured] = useState<SafeAreaInsets>(NO_INSETS);
  useEffect(() => {
    if (fixed) return;
    const update = () =>
      setMeasured((previous) => {
        const next = readSafeAreaInsets();
        return sameInsets(previous, next) ? previous : next;
      });
    update();
    globalThis.addEventListener?.("resize", update);
    globalThis.addEventListener?.("orientationchange", update);
    return () => {
      globalThis.removeEventListener?.("resize", update);
      globalThis.removeEventListener?.("orientationchange", update);
    };
  }, [fixed]);
  return createElement(SafeAreaContext.Provider, { value: fixed ?? measured }, children);
}

export function useSafeAreaInsets(): SafeAreaInsets {
  return useContext(SafeAreaContext);
}
