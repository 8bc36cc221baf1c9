/**
 * Holds the colour themes and puts one into force by writing its colours as CSS variables on the
 * root element. Each theme is built from eleven accent colours and a page background; its swatch
 * and accents are picked from that scale. Applying a theme first resolves the id, then remembers
 * the resolved id for later readers.
 */
export interface Theme {
  id: string;
  label: string;
  hint: string;
  swatch: string;
  /** The accent scale, steps 50 to 950. */
  scale: Record<ScaleStep, string>;
  /**
   * Given separately for each theme, not taken from the scale.
   */
  bg: string;
  accent: string;
  accentSoft: string;
}

export const SCALE_STEPS = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900, 950] as const;
export type ScaleStep = (typeof SCALE_STEPS)[number];

function theme(id: string, label: string, hint: string, steps: string[], bg: string): Theme {
  // Colours are matched to steps by position, so a theme must list eleven, lightest step first;
  // the string[] type does not check the count.
  const scale = Object.fromEntries(SCALE_STEPS.map((s, i) => [s, steps[i]])) as Record<ScaleStep, string>;
  // The swatch, accent and soft accent are fixed steps of the scale in every theme.
  return { id, label, hint, swatch: scale[700], scale, bg, accent: scale[600], accentSoft: scale[100] };
}

export const THEMES: readonly Theme[] = [
  theme(
    "forest",
    "Forest green",
    "Default Skolaro",
    ["#f0faf7", "#d5f2ea", "#aae5d5", "#74d1ba", "#41b59c", "#279980", "#1c7b68", "#186354", "#164f45", "#14423a", "#0a2622"],
    "#f4f7f6",
  ),
  theme(
    "navy",
    "Navy blue",
    "Formal / academy",
    ["#f0f4f9", "#dce6f2", "#b8cde5", "#87a8d0", "#5684b5", "#3a6899", "#2c527d", "#1e3a5f", "#182f4d", "#13263f", "#0a1524"],
    "#f3f5f8",
  ),
  theme(
    "maroon",
    "Maroon",
    "Classic school",
    ["#faf3f4", "#f3e0e3", "#e5c0c6", "#d0909a", "#b8606d", "#9c3f4e", "#8a3140", "#7a2430", "#641e28", "#531a22", "#300e13"],
    "#f7f4f4",
  ),
  theme(
    "indigo",
    "Indigo",
    "Modern campus",
    ["#f4f4fb", "#e4e4f5", "#c8c7ea", "#a09fd8", "#7674c0", "#5856a8", "#48469a", "#3f3d8a", "#353372", "#2e2c5f", "#1a1938"],
    "#f5f5f9",
  ),
  theme(
    "slate",
    "Slate",
    "Neutral / minimal",
    ["#f4f6f7", "#e4e9ec", "#c7d1d8", "#9fafbb", "#728897", "#566d7d", "#475a68", "#3d4a56", "#353f49", "#2f373f", "#1a1f24"],
    "#f5f6f7",
  ),
  theme(
    "amber",
    "Amber gold",
    "Warm prestige",
    ["#faf7f0", "#f3ece0", "#e6d7be", "#d5bc94", "#c49d6c", "#b88550", "#a67c2a", "#8b6914", "#6b4f12", "#5a4210", "#332608"],
    "#f8f6f1",
  ),
];

export const DEFAULT_THEME_ID = "forest";

export function findTheme(id: string | null | undefined): Theme {
  // An unknown, null or undefined id gets the first theme, so the list must not be empty and its
  // first entry should stay the one DEFAULT_THEME_ID names.
  return THEMES.find((t) => t.id === id) ?? THEMES[0]!;
}

let themeInForce = DEFAULT_THEME_ID;

export function themeIdInForce(): string {
  return themeInForce;
}

/** Puts a theme into force on the whole interface, printed documents included. */
export function applyTheme(id: string | null | undefined, root: HTMLElement = document.documentElement): Theme {
  const t = findTheme(id);
  // The resolved id is kept, not the requested one: an unknown id is remembered as "forest".
  themeInForce = t.id;
  // Inline variables on the root override the stylesheet's teal scale, so classes such as
  // bg-teal-600 show the theme's accent without being renamed.
  for (const step of SCALE_STEPS) root.style.setProperty(`--color-teal-${step}`, t.scale[step]);
  root.style.setProperty("--bg", t.bg);
  root.style.setProperty("--accent", t.accent);
  root.style.setProperty("--accent-soft", t.accentSoft);
  root.dataset["theme"] = t.id;
  // Set on the body directly, even when another root is passed in.
  document.body.style.backgroundColor = t.bg;
  return t;
}
