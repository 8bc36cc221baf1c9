/*
 * Checks when the account provider backs up an account, with the session, cloud and sign-up
 * modules replaced by mocks. The push and cleanup mocks append to one shared list, so the test can
 * assert both how many calls were made and in what order. One test walks through a signed-in
 * session from restore to sign-out, and each expected count builds on the steps before it.
 */
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Account } from "../data/authStore";

const account: Account = {
  id: 1,
  schoolId: "SK-ABC234",
  username: "amna",
  passwordHash: "hash-1",
  ownerName: "Amna",
  schoolName: "Green Valley",
  schoolPhone: "0300",
  recoveryEmail: "a@example.com",
  createdAt: new Date(),
};

const calls: string[] = [];

vi.mock("../data/session", () => ({
  restoreSession: vi.fn(async () => account),
  logoutCleanup: vi.fn(async () => {
    calls.push("cleanup");
    return { ok: true };
  }),
  login: vi.fn(),
}));
vi.mock("../data/cloudAccount", () => ({
  pushAccountBackup: vi.fn(async (a: Account) => {
    // Records the hash as well as the ID, which shows whether a push used the account from before
    // or after the password change.
    calls.push(`push ${a.schoolId} ${a.passwordHash}`);
    return { ok: true };
  }),
  changePassword: vi.fn(async (a: Account) => ({ result: { ok: true }, account: { ...a, passwordHash: "hash-2" } })),
}));
vi.mock("../data/signUp", () => ({
  signup: vi.fn(),
}));

/**
 * Loaded here so that `account` and `calls` exist before the mocked modules are first used;
 * `vi.mock` itself is hoisted.
 */
const { AccountProvider, useAccount, PUSH_INTERVAL_MS } = await import("./AccountContext");

let ctx: ReturnType<typeof useAccount> | null = null;
function Probe() {
  ctx = useAccount();
  return null;
}

/**
 * Advancing by zero lets settled promises run their callbacks under fake timers, and `act` applies
 * the state updates they cause.
 */
async function flush() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

describe("backup triggers", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    calls.length = 0;
  });
  afterEach(() => vi.useRealTimers());

  it("push at once, every two minutes, when hidden, after a password change and before sign-out", async () => {
    render(
      <AccountProvider>
        <Probe />
      </AccountProvider>,
    );
    await flush();
    expect(ctx?.ready).toBe(true);
    expect(calls).toEqual(["push SK-ABC234 hash-1"]);

    await act(async () => {
      await vi.advanceTimersByTimeAsync(PUSH_INTERVAL_MS);
    });
    expect(calls).toHaveLength(2);

    // The override stays in place, so the last `visibilitychange` below would push again if the
    // listener were still attached.
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    await flush();
    expect(calls).toHaveLength(3);

    await act(async () => {
      await ctx!.changePassword("old", "newpass");
    });
    // The replaced account pushes with its new hash right away.
    expect(calls.at(-1)).toBe("push SK-ABC234 hash-2");
    const beforeLogout = calls.length;

    await act(async () => {
      await ctx!.logout();
    });
    expect(calls.slice(beforeLogout)).toEqual(["push SK-ABC234 hash-2", "cleanup"]);
    expect(ctx!.account).toBeNull();

    // Signed out: the timer and the visibility watch are gone.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(PUSH_INTERVAL_MS * 2);
    });
    document.dispatchEvent(new Event("visibilitychange"));
    await flush();
    expect(calls.slice(beforeLogout)).toEqual(["push SK-ABC234 hash-2", "cleanup"]);
  });
});
