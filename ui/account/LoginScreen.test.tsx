/*
 * Drives the login screen as a user would, through labels, buttons and notices. Sign-in is a mock
 * handed in through the account context, so each test scripts its results and progress, while
 * password resets go through the real cloud client to a test cloud. That cloud is started once and
 * shared by the tests, so a test that points the client elsewhere has to point it back.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { MemoryRouter, Route, Routes } from "react-router";
import { NoticesProvider } from "../kit/Notices";
import { AccountContext, type AccountContextValue } from "./AccountContext";
import { LoginScreen } from "./LoginScreen";
import { setCloudBaseUrl } from "../data/cloudClient";
import type { RestoreProgress } from "../data/sync";
import { startTestCloud } from "../data/testCloud";
import { RESET_SENT_MESSAGE } from "../../common/cloudWire";

let cloud: Awaited<ReturnType<typeof startTestCloud>>;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud.stop();
});

/**
 * Mounts the screen inside the providers it needs, with only login supplied by the test. The "/"
 * route is a plain text marker, so finding "Dashboard here" proves that the navigation took place.
 */
function renderLogin(login: AccountContextValue["login"]) {
  const value: AccountContextValue = {
    ready: true,
    account: null,
    schoolId: null,
    login,
    signup: vi.fn(),
    changePassword: vi.fn(),
    syncCloud: vi.fn(),
    logout: vi.fn(),
  };
  render(
    <NoticesProvider>
      <AccountContext.Provider value={value}>
        <MemoryRouter initialEntries={["/login"]}>
          <Routes>
            <Route path="/login" element={<LoginScreen />} />
            <Route path="/" element={<p>Dashboard here</p>} />
          </Routes>
        </MemoryRouter>
      </AccountContext.Provider>
    </NoticesProvider>,
  );
}

describe("login screen", () => {
  it("shows the login's refusal and stays; success greets and goes to the dashboard", async () => {
    // The two results are used up in order: the first click is refused, the second succeeds.
    const login = vi.fn().mockResolvedValueOnce({ ok: false, error: "Incorrect password" }).mockResolvedValueOnce({ ok: true });
    renderLogin(login);
    fireEvent.change(screen.getByLabelText("Username"), { target: { value: "amna" } });
    // The trailing space is deliberate: the expectation below wants "secret1 " unchanged, so the
    // screen must not trim passwords.
    fireEvent.change(screen.getByLabelText("Password"), { target: { value: "secret1 " } });
    fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
    expect(await screen.findByText("Incorrect password", {}, { timeout: 3000 })).toBeTruthy();
    expect(login).toHaveBeenCalledWith("amna", "secret1 ", expect.any(Function));
    // The button reads "Signing in…" until the first attempt has fully finished.
    fireEvent.click(await screen.findByRole("button", { name: "Sign in" }));
    expect(await screen.findByText("Welcome back", {}, { timeout: 3000 })).toBeTruthy();
    // The router applies the navigation as a transition, after the notice shows.
    expect(await screen.findByText("Dashboard here", {}, { timeout: 3000 })).toBeTruthy();
  });

  it("shows how far the backup of a first sign-in has come on its button", async () => {
    const mb = 1024 * 1024;
    // Holds the resolver of the promise the fake login is currently waiting on. Calling step()
    // lets the login move on to its next report, which keeps each caption on screen long enough to
    // be checked.
    let step: () => void = () => {};
    const login = vi.fn(async (_u: string, _p: string, onProgress?: (p: RestoreProgress) => void) => {
      for (const p of [{ phase: "download", received: 34 * mb, total: 77 * mb }, { phase: "restore" }] as RestoreProgress[]) {
        // The report and the new resolver are set in the same turn, so once a caption can be
        // found, step already belongs to that phase.
        onProgress?.(p);
        await new Promise<void>((r) => (step = r));
      }
      return { ok: true } as const;
    });
    renderLogin(login);
    fireEvent.change(screen.getByLabelText("Username"), { target: { value: "amna" } });
    fireEvent.change(screen.getByLabelText("Password"), { target: { value: "secret1" } });
    fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
    // 34 and 77 times 1,048,576 bytes must come out as whole megabytes, and the button must be
    // disabled while the sign-in runs.
    expect((await screen.findByRole("button", { name: "Downloading backup… 34 of 77 MB" })).hasAttribute("disabled")).toBe(true);
    step();
    expect(await screen.findByRole("button", { name: "Restoring…" })).toBeTruthy();
    // Releases the last wait; only then does the fake login return ok and the screen navigate.
    step();
    expect(await screen.findByText("Dashboard here", {}, { timeout: 3000 })).toBeTruthy();
  });

  it("asks for both details before a reset, then sends it and hides the panel", async () => {
    renderLogin(vi.fn());
    fireEvent.click(screen.getByRole("button", { name: "Forgot password?" }));
    fireEvent.change(screen.getByLabelText("Recovery email"), { target: { value: "a@example.com" } });
    // The email is filled in but the username is still empty, so this click must end in the notice
    // and not in a request.
    fireEvent.click(screen.getByRole("button", { name: "Send temporary password" }));
    expect(await screen.findByText("Enter username and the recovery email used at signup", {}, { timeout: 3000 })).toBeTruthy();

    // No account with this name is created here, yet the usual confirmation is expected, so the
    // reply doesn't tell whether a username exists.
    fireEvent.change(screen.getByLabelText("Username"), { target: { value: "nobody" } });
    fireEvent.click(screen.getByRole("button", { name: "Send temporary password" }));
    expect(await screen.findByText(RESET_SENT_MESSAGE, {}, { timeout: 3000 })).toBeTruthy();
    // The panel closes in a state update that may land after the notice, hence the wait for the
    // field to go.
    await waitFor(() => expect(screen.queryByLabelText("Recovery email")).toBeNull());
  });

  it("reports an unreachable cloud on reset", async () => {
    renderLogin(vi.fn());
    // Points the client at a local port where no server is expected, so the request fails without
    // leaving the computer.
    setCloudBaseUrl("http://127.0.0.1:9");
    try {
      fireEvent.click(screen.getByRole("button", { name: "Forgot password?" }));
      fireEvent.change(screen.getByLabelText("Username"), { target: { value: "amna" } });
      fireEvent.change(screen.getByLabelText("Recovery email"), { target: { value: "a@example.com" } });
      fireEvent.click(screen.getByRole("button", { name: "Send temporary password" }));
      expect(await screen.findByText("Cloud offline — cannot reset password right now", {}, { timeout: 3000 })).toBeTruthy();
    } finally {
      // In a finally, so that a failed expectation doesn't leave the shared client pointing at the
      // dead port.
      setCloudBaseUrl(cloud.url);
    }
  });
});
