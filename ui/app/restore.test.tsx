/*
 * Tests that a failed restore at first sign-in never lets an empty computer overwrite the school's
 * cloud backup, and that sign-out completes even when storage fails. A real test cloud runs for
 * the whole set, and each test talks to it through a front that can answer downloads with a
 * failure and counts pushes. schoolInTheCloud leaves a backup of ten students and an empty
 * computer; the tests then sign in, cause trouble, and look into the cloud directly to see whether
 * the ten are still there. The Probe component hands the live account context to the test code.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import Dexie from "dexie";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryRouter } from "react-router";
import { AppRoutes } from "./App";
import { NoticesProvider } from "../kit/Notices";
import { AccountProvider, PUSH_INTERVAL_MS, useAccount } from "../account/AccountContext";
import { setHashIterationsForTests } from "../data/passwords";
import { login, logoutCleanup } from "../data/session";
import { signup } from "../data/signUp";
import { authDb } from "../data/authStore";
import { CLOUD_UNEXPECTED, fetchBackup, setCloudBaseUrl } from "../data/cloudClient";
import { closeTenantDatabase, openTenantSchoolId, schoolDb } from "../data/db";
import { RestoreFailedBanner, START_EMPTY_QUESTION, StartEmptyPanel } from "../account/RestorePanels";
import { PUSH_PAUSED } from "../data/restoreGate";
import { pushToCloud } from "../data/sync";
import { startCloudFront, startTestCloud, TEST_HASH_ITERATIONS, type CloudFront } from "../data/testCloud";

/**
 * Shared by every test in the file, so schools from earlier tests remain in it.
 */
let cloud: Awaited<ReturnType<typeof startTestCloud>>;

/**
 * A fresh front for each test, so a failure set in one cannot leak into the next.
 */
let front: CloudFront;
/**
 * Numbers the usernames, since the shared cloud outlives the local clean-up between tests.
 */
let n = 0;

beforeAll(async () => {
  // Sets the iteration count meant for tests before any password is hashed; sign-ups and sign-ins
  // here hash for real.
  setHashIterationsForTests(TEST_HASH_ITERATIONS);
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud.stop();
});
beforeEach(async () => {
  front = await startCloudFront(cloud.url);
  setCloudBaseUrl(front.url);
});
afterEach(async () => {
  await front.close();
  // The front has just been closed, so the client is pointed back at the cloud itself.
  setCloudBaseUrl(cloud.url);
  // The open school is closed before its database is deleted below, because an open connection can
  // hold up the deletion.
  closeTenantDatabase();
  await authDb.accounts.clear();
  await authDb.session.clear();
  const names = await Dexie.getDatabaseNames();
  // School databases are found by their name prefix, so one created under any School ID in the
  // test is removed too.
  await Promise.all(names.filter((x) => x.startsWith("skolaro_")).map((x) => Dexie.delete(x)));
});

/** A school with ten students in its cloud backup, made on "another computer"; this one then holds nothing. */
async function schoolInTheCloud() {
  n += 1;
  const form = {
    username: `restore${n}`,
    password: "secret1",
    ownerName: "Amna Khan",
    schoolName: "Green Valley",
    schoolPhone: "0300 1234567",
    schoolAddress: "",
    recoveryEmail: "amna@example.com",
  };
  // Signing up also opens the new school's database, which the students are then added to.
  const { account } = await signup(form);
  await schoolDb.students.bulkAdd(
    Array.from({ length: 10 }, (_, i) => ({ admissionNo: `ADM-26-${i}`, fullName: `Pupil ${i}`, status: "active" as const, createdAt: new Date() })),
  );
  // Confirmed here, because without a backup in the cloud the later checks for ten students would
  // mean nothing.
  expect(await pushToCloud(account!.schoolId, account!.passwordHash)).toEqual({ ok: true });
  // From here the computer is made to forget the school: database closed, account and session
  // cleared, local data deleted. The next sign-in therefore has only the cloud to go by.
  closeTenantDatabase();
  await authDb.accounts.clear();
  await authDb.session.clear();
  await Dexie.delete("skolaro_" + account!.schoolId);
  // The preparation itself pushed through the front; resetting the counter leaves only the test's
  // own pushes in it.
  front.pushes = 0;
  return { form, schoolId: account!.schoolId, hash: account!.passwordHash };
}

/** The names in the school's cloud backup, read with whichever of its hashes the cloud takes. */
async function cloudPupils(schoolId: string, hashes: string[]): Promise<number> {
  // Goes round the front, which may still be set to fail downloads.
  setCloudBaseUrl(cloud.url);
  try {
    // After a password change the caller may not know which hash the cloud accepts, so each is
    // tried in turn and the first that opens the backup decides the count.
    for (const h of hashes) {
      const got = await fetchBackup(schoolId, h);
      if (got.ok) return ((got.tables?.students as unknown[]) ?? []).length;
    }
    throw new Error("no hash opened the backup");
  } finally {
    // Restored even when no hash worked, so the rest of the test keeps using the front.
    setCloudBaseUrl(front.url);
  }
}

/**
 * The latest context value, replaced on each render of Probe. Read it again after an action; a
 * copy taken earlier would hold the old account.
 */
let ctx: ReturnType<typeof useAccount> | null = null;
function Probe() {
  ctx = useAccount();
  return null;
}

/**
 * extra is rendered inside both providers, so a panel placed there can use the account and raise
 * notices.
 */
function renderApp(extra: React.ReactNode = null) {
  render(
    <NoticesProvider>
      <AccountProvider>
        <Probe />
        {extra}
      </AccountProvider>
    </NoticesProvider>,
  );
}

/**
 * Each row gives a label, the front's answer and the reason the app should record. A 503 passes on
 * the server's own message, while a 200 that is not a backup, be it HTML or an empty object,
 * becomes CLOUD_UNEXPECTED: the status alone proves nothing.
 */
const FAILURES = [
  ["an error answer", { status: 503, type: "application/json", body: '{"error":"Backup store is down"}' }, "Backup store is down"],
  ["a captive portal's page", { status: 200, type: "text/html", body: "<html>Sign in to the Wi-Fi</html>" }, CLOUD_UNEXPECTED],
  ["JSON without a backup", { status: 200, type: "application/json", body: "{}" }, CLOUD_UNEXPECTED],
] as const;

describe("a first sign-in whose restore fails", () => {
  it.each(FAILURES)("with %s pushes nothing over the school's backup, whatever asks for a push", async (_label, failure, reason) => {
    const school = await schoolInTheCloud();
    // Copied, so the shared table row is not handed to the front itself.
    front.failFetch = { ...failure };
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // Kept as a spy and not merely silenced: the refused pushes are counted from these calls
    // further down.
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      renderApp();
      await waitFor(() => expect(ctx?.ready).toBe(true));
      // Only the push timer's clock is the test's.
      vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
      let result: Awaited<ReturnType<NonNullable<typeof ctx>["login"]>> | undefined;
      await act(async () => {
        result = await ctx!.login(school.form.username, school.form.password);
      });
      // The sign-in itself goes on; the owner is told on the dashboard.
      expect(result).toEqual({ ok: true });
      // The reason is stored with the account, and while it is there pushes are refused.
      expect((await authDb.accounts.toArray())[0]?.restorePending).toBe(reason);

      // Every trigger: at once (above), the timer, hiding the window, the
      // Settings button, a password change, a direct push, and sign-out.
      await act(async () => {
        // One full interval, so the push timer fires.
        await vi.advanceTimersByTimeAsync(PUSH_INTERVAL_MS);
      });
      // visibilityState is overridden and the event sent by hand to imitate hiding the window.
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
      await act(async () => {
        expect(await ctx!.syncCloud()).toEqual({ ok: false, error: PUSH_PAUSED });
      });
      await act(async () => {
        // The password change itself succeeds; only the push that follows it is held back.
        expect(await ctx!.changePassword(school.form.password, "newpass1")).toEqual({ ok: true });
      });
      expect(await pushToCloud(school.schoolId, ctx!.account!.passwordHash)).toEqual({ ok: false, error: PUSH_PAUSED });
      // Taken before signing out, because the account is null afterwards.
      const newHash = ctx!.account!.passwordHash;
      await act(async () => {
        await ctx!.logout();
      });
      expect(ctx!.account).toBeNull();
      // setTimeout was left out of the faked timers, so this is a real pause in which a late push
      // could still reach the front and be counted.
      await new Promise((r) => setTimeout(r, 200));

      // Each trigger did ask: at once, the timer, hiding, and after the password change.
      const refused = warnings.mock.calls.filter((c) => String(c[0]).includes("Backup push failed") && c[1] === PUSH_PAUSED);
      // Zero pushes would also result if nothing had asked for one. Counting the refusals shows
      // that the triggers fired and were stopped.
      expect(refused.length).toBeGreaterThanOrEqual(4);
      expect(front.pushes).toBe(0);
      // The old and the new hash are both offered, since the check is about the ten students and
      // not about which password the cloud holds.
      expect(await cloudPupils(school.schoolId, [school.hash, newHash])).toBe(10);
    } finally {
      // Put back in finally, so a failed expectation does not leave later tests with a fake
      // interval or a hidden document.
      vi.useRealTimers();
      Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
      errors.mockRestore();
      warnings.mockRestore();
    }
  });

  it("keeps waiting across a later sign-in, which then restores", async () => {
    const school = await schoolInTheCloud();
    front.failFetch = { ...FAILURES[0][1] };
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      // Uses the session functions directly, without any React provider, so the waiting state has
      // to come from storage.
      expect((await login(school.form.username, school.form.password)).account?.restorePending).toBe("Backup store is down");
      await logoutCleanup();
      // Null lets downloads through to the real cloud again.
      front.failFetch = null;
      // The local password works now, yet the cloud's copy still wins.
      const again = await login(school.form.username, school.form.password);
      expect(again.result).toEqual({ ok: true });
      // A successful restore removes the stored reason, which is what allows the push two lines
      // below.
      expect(again.account?.restorePending).toBeUndefined();
      expect(await schoolDb.students.count()).toBe(10);
      expect(await pushToCloud(school.schoolId, school.hash)).toEqual({ ok: true });
    } finally {
      errors.mockRestore();
    }
  });

  it("shows the reason on the dashboard, and Try again restores the school", async () => {
    const school = await schoolInTheCloud();
    front.failFetch = { ...FAILURES[0][1] };
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      renderApp(<RestoreFailedBanner />);
      await waitFor(() => expect(ctx?.ready).toBe(true));
      await act(async () => {
        await ctx!.login(school.form.username, school.form.password);
      });
      expect(await screen.findByText("Your school's backup could not be downloaded: Backup store is down")).toBeTruthy();

      // The cloud recovers before the button is pressed, so the retry can succeed without a new
      // sign-in.
      front.failFetch = null;
      fireEvent.click(screen.getByRole("button", { name: "Try again" }));
      expect(await screen.findByText("School backup downloaded", {}, { timeout: 3000 })).toBeTruthy();
      await waitFor(() => expect(screen.queryByRole("button", { name: "Try again" })).toBeNull());
      expect(await schoolDb.students.count()).toBe(10);
      // The restored school must also be the open one; otherwise the count above would have come
      // from another database.
      expect(openTenantSchoolId()).toBe(school.schoolId);
    } finally {
      errors.mockRestore();
      warnings.mockRestore();
    }
  });

  // The same path is run with both answers, since only OK may replace the backup.
  it.each([
    ["Cancel", false],
    ["OK", true],
  ])("offers to start this computer empty in Settings; %s", async (_label, ok) => {
    const school = await schoolInTheCloud();
    front.failFetch = { ...FAILURES[0][1] };
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      renderApp(<StartEmptyPanel />);
      await waitFor(() => expect(ctx?.ready).toBe(true));
      await act(async () => {
        await ctx!.login(school.form.username, school.form.password);
      });
      fireEvent.click(await screen.findByRole("button", { name: "Start this computer empty" }));
      const prompt = await screen.findByRole("alertdialog", { name: "Please confirm" });
      expect(prompt.textContent).toContain(START_EMPTY_QUESTION);
      fireEvent.click(within(prompt).getByRole("button", { name: ok ? "OK" : "Cancel" }));
      if (ok) {
        expect(await screen.findByText("This computer's school is now the backup", {}, { timeout: 3000 })).toBeTruthy();
        // Exactly one push: confirming lifts the pause and sends the empty school once.
        expect(front.pushes).toBe(1);
        // The ten students are gone from the cloud. This is the one case here where the backup may
        // be replaced, and it takes an explicit OK.
        expect(await cloudPupils(school.schoolId, [school.hash])).toBe(0);
      } else {
        // Nothing visible happens after Cancel, so a short real pause gives an unwanted push the
        // time to show itself.
        await new Promise((r) => setTimeout(r, 200));
        expect(screen.getByRole("button", { name: "Start this computer empty" })).toBeTruthy();
        expect(front.pushes).toBe(0);
        expect(await cloudPupils(school.schoolId, [school.hash])).toBe(10);
      }
    } finally {
      errors.mockRestore();
      warnings.mockRestore();
    }
  });
});

describe("sign-out", () => {
  it("from the frame lands on the sign-in screen even when the session store fails", async () => {
    const school = await schoolInTheCloud();
    // The real routes are mounted here, with Probe beside them, so that the sign-in form and the
    // frame's own button are used.
    render(
      <NoticesProvider>
        <AccountProvider>
          <Probe />
          <MemoryRouter initialEntries={["/login"]}>
            <AppRoutes />
          </MemoryRouter>
        </AccountProvider>
      </NoticesProvider>,
    );
    await waitFor(() => expect(ctx?.ready).toBe(true));
    fireEvent.change(screen.getByLabelText("Username"), { target: { value: school.form.username } });
    fireEvent.change(screen.getByLabelText("Password"), { target: { value: school.form.password } });
    fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
    const signOut = await screen.findByRole("button", { name: "Sign out" }, { timeout: 5000 });
    // Made to fail only after signing in, so the fault touches nothing but the sign-out.
    const spy = vi.spyOn(authDb.session, "clear").mockRejectedValue(new Error("store locked"));
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      fireEvent.click(signOut);
      expect(await screen.findByRole("button", { name: "Sign in" }, { timeout: 5000 })).toBeTruthy();
      // The user is told, because the stored session may still be on this computer although the
      // screen shows them signed out.
      expect(screen.getByText("Signed out, but this computer could not forget the sign-in: store locked")).toBeTruthy();
      expect(ctx!.account).toBeNull();
    } finally {
      // Must be undone before afterEach, which calls the same clear and would otherwise fail.
      spy.mockRestore();
      errors.mockRestore();
    }
  });

  it("ends signed out with the school closed even when the push and the session store fail", async () => {
    const school = await schoolInTheCloud();
    renderApp();
    await waitFor(() => expect(ctx?.ready).toBe(true));
    await act(async () => {
      await ctx!.login(school.form.username, school.form.password);
    });
    // Points the client where no cloud is expected to answer, so the push at sign-out fails along
    // with the session store.
    setCloudBaseUrl("http://127.0.0.1:9");
    const spy = vi.spyOn(authDb.session, "clear").mockRejectedValue(new Error("disk full"));
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      await act(async () => {
        await ctx!.logout();
      });
      expect(ctx!.account).toBeNull();
      // The school's database is closed as well; a sign-out that stopped at the first error would
      // leave it open.
      expect(openTenantSchoolId()).toBeNull();
      expect(await screen.findByText("Signed out, but this computer could not forget the sign-in: disk full")).toBeTruthy();
    } finally {
      // afterEach needs the real clear again to empty the session table.
      spy.mockRestore();
      errors.mockRestore();
      warnings.mockRestore();
    }
  });
});
