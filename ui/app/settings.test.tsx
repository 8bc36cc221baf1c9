/*
 * Exercises the Settings screen and its profile loader against real local tables and a running
 * test cloud. One cloud serves the whole run, while each test gets its own front, a server before
 * that cloud which counts fetches and pushes and can be told to answer a fetch itself.
 * schoolWithBackup makes the local school differ from its backup, renderSettings mounts the screen
 * for that account, and the tests then read both the page and the database. The helper has to run
 * before rendering, because it signs the school up and points the client at the front.
 */
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import Dexie from "dexie";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryRouter } from "react-router";
import { AccountContext, type AccountContextValue } from "../account/AccountContext";
import { changePassword, pushAccountBackup } from "../data/cloudAccount";
import { setHashIterationsForTests } from "../data/passwords";
import { login } from "../data/session";
import { signup } from "../data/signUp";
import { authDb, type Account } from "../data/authStore";
import { pushBackup, setCloudBaseUrl } from "../data/cloudClient";
import { closeTenantDatabase, schoolDb } from "../data/db";
import { getSetting, loadSchoolProfile, setSetting } from "../data/settings";
import { exportSnapshot } from "../data/snapshot";
import { pushToCloud } from "../data/sync";
import { startCloudFront, startTestCloud, TEST_HASH_ITERATIONS, type CloudFront } from "../data/testCloud";
import { NoticesProvider } from "../kit/Notices";
import { PULL_QUESTION, SettingsScreen } from "./SettingsScreen";
import { loadProfileForm } from "./settings";
import { ThemeProvider } from "./ThemeProvider";

let cloud: Awaited<ReturnType<typeof startTestCloud>>;

let front: CloudFront;
/**
 * The cloud outlives the single test, so signups need fresh usernames: settings1, then settings2
 * and so on.
 */
let n = 0;

beforeAll(async () => {
  setHashIterationsForTests(TEST_HASH_ITERATIONS);
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud.stop();
});
// A new front per test starts the counters at zero and drops a failFetch answer left by the test
// before.
beforeEach(async () => {
  front = await startCloudFront(cloud.url);
});
// The order matters: the client is pointed back at the cloud because the closed front can no
// longer answer the next signup, and the school database is closed before deletion, since an open
// connection can block IndexedDB from deleting it.
afterEach(async () => {
  await front.close();
  setCloudBaseUrl(cloud.url);
  closeTenantDatabase();
  await authDb.accounts.clear();
  await authDb.session.clear();
  const names = await Dexie.getDatabaseNames();
  await Promise.all(names.filter((x) => x.startsWith("skolaro_")).map((x) => Dexie.delete(x)));
});

/**
 * Numbering restarts on each call, from ADM-26-0001, so the local three share admission numbers
 * with the first three cloud pupils. Tests therefore tell the two sets apart by name.
 */
function pupils(names: string[]) {
  return names.map((fullName, i) => ({ admissionNo: `ADM-26-${String(i + 1).padStart(4, "0")}`, fullName, status: "active" as const, createdAt: new Date() }));
}

/** A signed-up school whose cloud backup holds ten pupils while this computer now holds three others. */
async function schoolWithBackup(): Promise<Account> {
  n += 1;
  const { account } = await signup({
    username: `settings${n}`,
    password: "secret1",
    ownerName: "Amna Khan",
    schoolName: "Green Valley",
    schoolPhone: "0300 1234567",
    schoolAddress: "",
    recoveryEmail: "amna@example.com",
  });
  await schoolDb.students.bulkAdd(pupils(Array.from({ length: 10 }, (_, i) => `Cloud pupil ${i + 1}`)));
  // The push must come before the local edits below: it fixes the backup at ten pupils and the
  // plain school name. Checking the result here stops a test from running without a backup.
  expect(await pushToCloud(account!.schoolId, account!.passwordHash)).toEqual({ ok: true });
  await schoolDb.students.clear();
  await schoolDb.students.bulkAdd(pupils(["Local pupil 1", "Local pupil 2", "Local pupil 3"]));
  await setSetting("schoolName", "Green Valley (this computer)");
  // Switching to the front only now keeps the setup push out of its counters, so a test can expect
  // exactly 0 pushes.
  setCloudBaseUrl(front.url);
  return account!;
}

function renderSettings(start: Account) {
  // Holds the account between calls. The context value is built once and keeps showing the
  // starting account, but the callbacks below read this variable when they run.
  let current = start;
  const value: AccountContextValue = {
    ready: true,
    account: current,
    schoolId: current.schoolId,
    login: vi.fn(),
    signup: vi.fn(),
    changePassword: async (c, next) => {
      const outcome = await changePassword(current, c, next);
      // A successful change hands back an account; keeping it lets a later syncCloud or second
      // change work with the new credentials instead of the old ones.
      if (outcome.account) current = outcome.account;
      return outcome.result;
    },
    syncCloud: () => pushAccountBackup(current),
    logout: vi.fn(),
  };
  return render(
    <NoticesProvider>
      <AccountContext.Provider value={value}>
        <ThemeProvider>
          <MemoryRouter>
            <SettingsScreen />
          </MemoryRouter>
        </ThemeProvider>
      </AccountContext.Provider>
    </NoticesProvider>,
  );
}

/**
 * Sorting makes the result independent of table order. It is a text sort, so "Cloud pupil 10"
 * comes before "Cloud pupil 2".
 */
async function localNames(): Promise<string[]> {
  return (await schoolDb.students.toArray()).map((s) => s.fullName).sort();
}

/**
 * Returns as soon as the answer is clicked, not when the pull has ended, so callers must wait for
 * a visible outcome themselves.
 */
async function pressPull(answer: "OK" | "Cancel") {
  fireEvent.click(await screen.findByRole("button", { name: "Pull from cloud" }));
  const prompt = await screen.findByRole("alertdialog");
  expect(prompt.textContent).toContain(PULL_QUESTION);
  fireEvent.click(within(prompt).getByRole("button", { name: answer }));
}

describe("pull from cloud", () => {
  it("asks first; Cancel reads, pushes and replaces nothing", async () => {
    const account = await schoolWithBackup();
    const before = await exportSnapshot();
    renderSettings(account);
    await pressPull("Cancel");
    // Nothing on the page marks a request that was not made, so the test allows 200 ms for a stray
    // one to reach the front before reading the counters.
    await new Promise((r) => setTimeout(r, 200));
    expect([front.fetches, front.pushes]).toEqual([0, 0]);
    expect(await exportSnapshot()).toEqual(before);
    expect((screen.getByRole("button", { name: "Pull from cloud" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([
    ["the cloud answers an error", "error"],
    ["the backup fails to restore part way (after the students)", "part-way"],
  ] as const)("leaves every table as it was when %s", async (_label, failure) => {
    const account = await schoolWithBackup();
    let reason = "Backup store is down";
    if (failure === "error") {
      front.failFetch = { status: 503, body: JSON.stringify({ error: reason }) };
    } else {
      // Two memory entries under one unique key: refused by the store once the students are already replaced.
      const snapshot = await exportSnapshot();
      const memory = { key: "school_name", value: "X", updatedAt: new Date().toISOString() };
      // The differing ids 1 and 2 leave the shared key as the clash. The single "Cloud pupil"
      // would replace the three local names if the students were not rolled back.
      const broken = { ...snapshot, students: pupils(["Cloud pupil"]), agentMemory: [{ id: 1, ...memory }, { id: 2, ...memory }] };
      expect((await pushBackup(account.schoolId, account.passwordHash, broken)).ok).toBe(true);
      // This preparatory push went through the front and was counted; without the reset the check
      // for 0 pushes below would fail.
      front.pushes = 0;
      reason = "";
    }
    const before = await exportSnapshot();
    renderSettings(account);
    await pressPull("OK");
    const notice = await screen.findByRole("alert");
    if (reason) expect(notice.textContent).toContain(reason);
    await waitFor(() => expect(screen.getByRole("button", { name: "Pull from cloud" })).toBeTruthy());
    expect(front.fetches).toBe(1);
    expect(front.pushes).toBe(0);
    expect(await exportSnapshot()).toEqual(before);
    expect(await localNames()).toEqual(["Local pupil 1", "Local pupil 2", "Local pupil 3"]);
  });

  it("replaces the school with the backup after OK, pushing nothing, and reloads the profile", async () => {
    const account = await schoolWithBackup();
    renderSettings(account);
    // Seeing the old name first proves the form had loaded, so the later "Green Valley" must come
    // from a reload. Display values match in full, so the longer name cannot satisfy that check.
    expect(await screen.findByDisplayValue("Green Valley (this computer)")).toBeTruthy();
    await pressPull("OK");
    expect(await screen.findByText("Cloud backup restored")).toBeTruthy();
    expect(front.pushes).toBe(0);
    expect(await localNames()).toHaveLength(10);
    expect(await screen.findByDisplayValue("Green Valley")).toBeTruthy();
  });

  it("says so and changes nothing when the cloud holds no backup yet", async () => {
    const account = await schoolWithBackup();
    // Despite its name, failFetch here supplies a successful 200 answer, standing in front of a
    // cloud that does hold ten pupils.
    front.failFetch = { status: 200, body: JSON.stringify({ empty: true }) };
    const before = await exportSnapshot();
    renderSettings(account);
    await pressPull("OK");
    expect(await screen.findByText("Cloud has no backup yet — push first")).toBeTruthy();
    expect(await exportSnapshot()).toEqual(before);
  });
});

describe("change password", () => {
  it("shows each refusal and keeps the fields; success empties them", async () => {
    const account = await schoolWithBackup();
    renderSettings(account);
    const current = screen.getByLabelText("Current password") as HTMLInputElement;
    const next = screen.getByLabelText("New password") as HTMLInputElement;
    const submit = () => fireEvent.click(screen.getByRole("button", { name: "Update password" }));

    fireEvent.change(current, { target: { value: "secret1" } });
    // Five characters, one short of the minimum of 6, while the current password is right, so
    // length alone causes the refusal.
    fireEvent.change(next, { target: { value: "abc12" } });
    submit();
    expect(await screen.findByText("New password must be at least 6 characters")).toBeTruthy();
    expect([current.value, next.value]).toEqual(["secret1", "abc12"]);

    fireEvent.change(current, { target: { value: "wrong-one" } });
    fireEvent.change(next, { target: { value: "newpass1" } });
    submit();
    expect(await screen.findByText("Current password is incorrect")).toBeTruthy();
    expect([current.value, next.value]).toEqual(["wrong-one", "newpass1"]);

    // Only the current password is retyped: the new one is still "newpass1", kept from the refusal
    // above.
    fireEvent.change(current, { target: { value: "secret1" } });
    submit();
    expect(await screen.findByText("Password updated")).toBeTruthy();
    expect([current.value, next.value]).toEqual(["", ""]);
    expect(await login(account.username, "newpass1")).toMatchObject({ result: { ok: true } });
  });
});

describe("school profile", () => {
  it("loads missing settings from the account or their defaults", async () => {
    const account = await schoolWithBackup();
    await schoolDb.settings.where("key").anyOf(["schoolPhone", "schoolWebsite"]).delete();
    await setSetting("academicYear", "  ");
    // The phone differs from the one given at signup, so it can only come from this argument.
    // Months count from 0, making the date 1 June 2031; the blank stored year falls back to
    // "2031".
    const { form } = await loadProfileForm({ ...account, schoolPhone: "042 111 222" }, new Date(2031, 5, 1));
    expect(form).toEqual({
      schoolName: "Green Valley (this computer)",
      schoolPhone: "042 111 222",
      schoolAddress: "",
      schoolWebsite: "",
      academicYear: "2031",
    });
  });

  it("saves the values trimmed; a cleared name prints as School", async () => {
    const account = await schoolWithBackup();
    renderSettings(account);
    const name = await screen.findByDisplayValue("Green Valley (this computer)");
    fireEvent.change(name, { target: { value: "   " } });
    fireEvent.change(screen.getByLabelText("Website"), { target: { value: " www.gv.edu.pk " } });
    fireEvent.change(screen.getByLabelText("Academic year"), { target: { value: "2026-27" } });
    fireEvent.click(screen.getByRole("button", { name: "Save profile" }));
    expect(await screen.findByText("School settings saved")).toBeTruthy();
    // The cleared name is stored as empty text, not replaced; the "School" checked next is
    // supplied when the profile is read.
    expect(await getSetting("schoolName")).toBe("");
    expect(await loadSchoolProfile()).toMatchObject({ schoolName: "School", schoolWebsite: "www.gv.edu.pk", academicYear: "2026-27" });
  });

  it("keeps the logo on a failed upload, and Remove clears it at once", async () => {
    const account = await schoolWithBackup();
    await setSetting("schoolLogo", "data:image/jpeg;base64,AAAA");
    renderSettings(account);
    expect(await screen.findByTestId("logo-preview")).toBeTruthy();
    // A text file makes the conversion fail. uploadSchoolLogo stores only after conversion
    // succeeds, which is why the earlier logo survives.
    const file = new File(["not a picture"], "notes.txt", { type: "text/plain" });
    fireEvent.change(screen.getByTestId("logo-input"), { target: { files: [file] } });
    expect(await screen.findByText("Please choose an image file")).toBeTruthy();
    expect(await getSetting("schoolLogo")).toBe("data:image/jpeg;base64,AAAA");
    expect(screen.getByTestId("logo-preview")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Remove" }));
    expect(await screen.findByText("Logo removed")).toBeTruthy();
    // Save profile was never pressed, so the removal reached the table by itself.
    expect(await getSetting("schoolLogo")).toBe("");
    expect(screen.getByTestId("logo-placeholder")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Remove" })).toBeNull();
  });
});
