/*
 * Keeps the current theme for the whole app and shares it through a context. Login or a change of
 * school loads the stored choice, logout returns to the default, and a new choice is applied first
 * and saved afterwards if an account is present.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from "react";
import { useAccount } from "../account/AccountContext";
import { getSetting, setSetting } from "../data/settings";
import { applyTheme, DEFAULT_THEME_ID, findTheme } from "../kit/themes";

interface ThemeContextValue {
  themeId: string;
  setThemeId(id: string): void;
}

const ThemeContext = createContext<ThemeContextValue | null>(null);

export function ThemeProvider({ children }: { children: ReactNode }) {
  const { account, schoolId } = useAccount();
  const [themeId, setThemeIdState] = useState(DEFAULT_THEME_ID);
  const loggedIn = account !== null;

  useEffect(() => {
    if (!loggedIn) {
      applyTheme(DEFAULT_THEME_ID);
      setThemeIdState(DEFAULT_THEME_ID);
      return;
    }
    let cancelled = false;
    // Until the stored theme is read the previous one stays in force.
    getSetting("uiTheme")
      .then((stored) => findTheme(stored).id)
      .catch(() => DEFAULT_THEME_ID)
      .then((id) => {
        // Drops a late answer after logout or a switch of school, which would otherwise put the
        // earlier school's theme back.
        if (cancelled) return;
        applyTheme(id);
        setThemeIdState(id);
      });
    return () => {
      cancelled = true;
    };
  }, [loggedIn, schoolId]);

  const setThemeId = useCallback(
    (id: string) => {
      // Applied before the save, so the change shows even if storing it fails.
      applyTheme(id);
      setThemeIdState(id);
      if (loggedIn) {
        void setSetting("uiTheme", id).catch((err: unknown) => console.error("[Skolaro] Could not save theme", err));
      }
    },
    [loggedIn],
  );

  const value = useMemo(() => ({ themeId, setThemeId }), [themeId, setThemeId]);
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeContextValue {
  const value = useContext(ThemeContext);
  // The context defaults to null so that a missing provider fails here, with a clear message.
  if (!value) throw new Error("useTheme must be used inside ThemeProvider");
  return value;
}
