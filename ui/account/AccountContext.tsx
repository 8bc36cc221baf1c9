/*
 * Holds the signed-in account for the component tree and keeps its backup going. The provider
 * restores a stored session on mount, and each later change of account goes through one state
 * value. An effect keyed on that value pushes the backup and sets up the timer and visibility
 * listener, so sign-in, password change and sign-out need no scheduling of their own. Components
 * reach the state and the actions through the hook at the end.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { toast } from "../kit/notices";
import type { Account } from "../data/authStore";
import type { Result } from "../data/accountResult";
import * as cloudAccount from "../data/cloudAccount";
import * as session from "../data/session";
import * as signUp from "../data/signUp";
import type { PushResult, RestoreProgress } from "../data/sync";

export interface AccountContextValue {
  /**
   * False until the stored session has been looked up; until then a null `account` does not yet
   * mean signed out.
   */
  ready: boolean;
  account: Account | null;
  schoolId: string | null;
  /** `onProgress` follows the restore of a first sign-in on this computer. */
  login(username: string, password: string, onProgress?: (p: RestoreProgress) => void): Promise<Result>;
  signup(form: signUp.SignupForm): Promise<signUp.SignupResult>;
  changePassword(current: string, next: string): Promise<Result>;
  syncCloud(): Promise<PushResult>;
  logout(): Promise<void>;
}

export const AccountContext = createContext<AccountContextValue | null>(null);

export const PUSH_INTERVAL_MS = 120_000;

/** Two minutes, unless the launcher was started with the test-only SKOLARO_PUSH_INTERVAL_MS. */
function pushIntervalMs(): number {
  const configured = typeof window === "undefined" ? undefined : window.__SKOLARO_CONFIG__?.pushIntervalMs;
  // Values under one second or of another type fall back: 500 gives 120000, while 1000 is used as
  // it is.
  return typeof configured === "number" && configured >= 1000 ? configured : PUSH_INTERVAL_MS;
}

export function AccountProvider({ children }: { children: ReactNode }) {
  const [ready, setReady] = useState(false);
  const [account, setAccount] = useState<Account | null>(null);
  const accountRef = useRef<Account | null>(null);
  // Refreshed on every render, so the callbacks below can keep empty dependency lists and still
  // read the latest account.
  accountRef.current = account;

  useEffect(() => {
    let cancelled = false;
    void session.restoreSession().then((restored) => {
      if (cancelled) return;
      setAccount(restored);
      setReady(true);
    });
    return () => {
      cancelled = true;
    };
  }, []);

  // Backup triggers: right away, every two minutes, and whenever the window is hidden.
  useEffect(() => {
    if (!account) return;
    const push = () => {
      // The ID is remembered because the push can change it on this same object. Copying the
      // object then gives React a new reference, which re-renders and reruns this effect, so one
      // more push follows; with the ID now unchanged, it ends there.
      const idBefore = account.schoolId;
      void cloudAccount.pushAccountBackup(account).then((r) => {
        if (!r.ok) console.warn("[Skolaro] Backup push failed:", r.error);
        // A school registered late may have been given a new ID: show it.
        if (account.schoolId !== idBefore) setAccount({ ...account });
      });
    };
    push();
    const timer = setInterval(push, pushIntervalMs());
    const onVisibility = () => {
      if (document.visibilityState === "hidden") push();
    };
    document.addEventListener("visibilitychange", onVisibility);
    // Runs before the effect starts for the next account and on unmount, so two timers never push
    // side by side.
    return () => {
      clearInterval(timer);
      document.removeEventListener("visibilitychange", onVisibility);
    };
  }, [account]);

  const login = useCallback(async (username: string, password: string, onProgress?: (p: RestoreProgress) => void) => {
    const outcome = await session.login(username, password, onProgress);
    // A result without an account leaves the current state alone.
    if (outcome.account) setAccount(outcome.account);
    return outcome.result;
  }, []);

  const signup = useCallback(async (form: signUp.SignupForm) => {
    const outcome = await signUp.signup(form);
    if (outcome.account) setAccount(outcome.account);
    return outcome.result;
  }, []);

  const changePassword = useCallback(async (current: string, next: string) => {
    const outcome = await cloudAccount.changePassword(accountRef.current, current, next);
    if (outcome.account) setAccount(outcome.account);
    return outcome.result;
  }, []);

  const syncCloud = useCallback(async (): Promise<PushResult> => {
    const current = accountRef.current;
    if (!current) return { ok: false, error: "Not logged in" };
    return cloudAccount.pushAccountBackup(current);
  }, []);

  // Never fails: whatever the push or the auth store do, the owner ends signed
  // out. The frame does not look at an outcome, so a failure shows here.
  const logout = useCallback(async () => {
    // The push comes before the cleanup, while the account is still at hand. Its result is not
    // examined, so an answer with `ok: false` does not stop the sign-out.
    const current = accountRef.current;
    if (current) await cloudAccount.pushAccountBackup(current);
    const result = await session.logoutCleanup();
    setAccount(null);
    if (!result.ok) toast("error", result.error);
  }, []);

  // The callbacks are stable, so consumers get a new value only when `ready` or `account` changes.
  const value = useMemo<AccountContextValue>(
    () => ({
      ready,
      account,
      schoolId: account?.schoolId ?? null,
      login,
      signup,
      changePassword,
      syncCloud,
      logout,
    }),
    [ready, account, login, signup, changePassword, syncCloud, logout],
  );
  return <AccountContext.Provider value={value}>{children}</AccountContext.Provider>;
}

export function useAccount(): AccountContextValue {
  const value = useContext(AccountContext);
  if (!value) throw new Error("useAccount must be used inside AccountProvider");
  return value;
}
