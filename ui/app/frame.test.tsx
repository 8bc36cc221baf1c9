/*
 * Tests the app's frame in separate groups: navigation helpers, notices, dialogs, themes, route
 * guards and the OK/Cancel prompt. The route tests go through renderAt, which mounts the real
 * routes with a stubbed account context and a small component that prints where the router ended
 * up. Notices and prompts are raised by plain function calls and drawn by NoticesProvider, so it
 * has to be rendered before toast or confirmAction is of use. Time in the notice tests is faked
 * and moved by hand, which makes the expiry of each notice exact.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryRouter, useLocation, useNavigationType } from "react-router";
import { AccountContext, type AccountContextValue } from "../account/AccountContext";
import type { Account } from "../data/authStore";
import { AppRoutes } from "./App";
import { useState } from "react";
import { Dialog } from "../kit/Dialog";
import { confirmAction } from "../kit/confirm";
import { NoticesProvider } from "../kit/Notices";
import { toast, NOTICE_LIFETIME_MS } from "../kit/notices";
import { applyTheme, findTheme, THEMES } from "../kit/themes";
import { isNavActive, NAV_ITEMS, titleForPath } from "./navigation";

describe("navigation", () => {
  it("lists the thirteen entries in sidebar order", () => {
    expect(NAV_ITEMS.map((n) => n.label)).toEqual([
      "Dashboard",
      "Students",
      "Teachers",
      "Classes",
      "Fees & Accounts",
      "Salaries",
      "Attendance",
      "Exams",
      "WhatsApp",
      "Courses",
      "School Agent",
      "Settings",
      "Help",
    ]);
  });

  // Columns are the entry's path, the current path and whether it is highlighted. The /studentsx
  // row guards the slash in the prefix test: sharing the first letters is not enough.
  it.each([
    ["/", "/", true],
    ["/", "/students", false],
    ["/students", "/students", true],
    ["/students", "/students/12", true],
    ["/students", "/studentsx", false],
  ])("entry %s is highlighted on %s: %s", (item, current, expected) => {
    expect(isNavActive(item, current)).toBe(expected);
  });

  // Titles need an exact path, so a student's own page under /students falls back to Dashboard.
  it.each([
    ["/fees", "Fees & Accounts"],
    ["/students/12", "Dashboard"],
    ["/", "Dashboard"],
  ])("titles %s as %s", (path, title) => {
    expect(titleForPath(path)).toBe(title);
  });
});

describe("notices", () => {
  // Fake timers must be in place before a notice arrives, because its removal timer is created at
  // that moment.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("stack in order and each leaves 3500 ms after its own arrival; closing one keeps the other's timer", () => {
    render(<NoticesProvider>{null}</NoticesProvider>);
    // act lets React draw the notice before the next line; toast changes the provider's state from
    // outside any event handler.
    act(() => toast("success", "First"));
    act(() => vi.advanceTimersByTime(1000));
    act(() => toast("error", "Second"));
    act(() => toast("info", "Third"));
    expect(screen.getAllByText(/First|Second|Third/).map((n) => n.textContent)).toEqual(["First", "Second", "Third"]);

    // Index 2 is the close button of Third, since the notices stand in order of arrival.
    fireEvent.click(screen.getAllByRole("button", { name: "Close notice" })[2]!);
    expect(screen.queryByText("Third")).toBeNull();
    // The clock goes from 1000 to 3500. First, raised at 0, has had its full 3500 ms, while Second
    // is only 2500 ms old.
    act(() => vi.advanceTimersByTime(NOTICE_LIFETIME_MS - 1000));
    expect(screen.queryByText("First")).toBeNull();
    expect(screen.getByText("Second")).toBeTruthy();
    // At 4500 Second reaches 3500 ms of its own, so closing Third did not stop or restart its
    // timer.
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByText("Second")).toBeNull();
  });
});

describe("dialog", () => {
  it("calls onClose once for each way of closing and never closes itself", () => {
    const onClose = vi.fn();
    render(
      <Dialog open title="Add class" onClose={onClose}>
        <p>Body</p>
      </Dialog>,
    );
    fireEvent.keyDown(window, { key: "Escape" });
    // Escape, the backdrop and the close button count once each. The click on the body that
    // follows must not bubble up as a backdrop click, or the count would be 4.
    fireEvent.click(screen.getByTestId("dialog-backdrop"));
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    fireEvent.click(screen.getByText("Body"));
    expect(onClose).toHaveBeenCalledTimes(3);
    // The open prop is still true, so the dialog stays; closing is left to the owner.
    expect(screen.getByRole("dialog", { name: "Add class" })).toBeTruthy();
  });

  it("watches Escape only while open", () => {
    // An owner that does react to onClose, so that the dialog really goes from open to closed.
    function Owner() {
      const [open, setOpen] = useState(true);
      return (
        <Dialog open={open} title="T" onClose={() => setOpen(false)}>
          x
        </Dialog>
      );
    }
    const spy = vi.spyOn(window, "removeEventListener");
    render(<Owner />);
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    // Checks that the keydown listener was taken off the window on closing. A listener left behind
    // would keep answering Escape for a dialog no longer shown.
    expect(spy.mock.calls.some(([type]) => type === "keydown")).toBe(true);
    spy.mockRestore();
  });
});

describe("themes", () => {
  it("applies the fourteen values and the page background", () => {
    // The theme is written as custom properties on the root element, so it outlasts this test in
    // the shared document.
    const t = applyTheme("navy");
    const style = document.documentElement.style;
    expect(style.getPropertyValue("--color-teal-700")).toBe("#1e3a5f");
    expect(style.getPropertyValue("--accent")).toBe("#2c527d");
    expect(style.getPropertyValue("--accent-soft")).toBe("#dce6f2");
    expect(style.getPropertyValue("--bg")).toBe("#f3f5f8");
    // The same colour as --bg, #f3f5f8, read back in rgb form: f3 is 243, f5 is 245 and f8 is 248.
    expect(document.body.style.backgroundColor).toBe("rgb(243, 245, 248)");
    expect(t.id).toBe("navy");
  });

  it("falls back to forest for an unknown id, and keeps each theme's fixed steps", () => {
    expect(findTheme("purple").id).toBe("forest");
    expect(findTheme(undefined).id).toBe("forest");
    for (const t of THEMES) {
      // Swatch, accent and soft accent have to equal steps 700, 600 and 100 of the theme's own
      // scale, which catches a theme where one was edited without the other.
      expect([t.swatch, t.accent, t.accentSoft]).toEqual([t.scale[700], t.scale[600], t.scale[100]]);
    }
  });
});

/**
 * Prints the path and the kind of the last navigation, such as "/login REPLACE", so that a test
 * can tell a replacing redirect from a pushed one.
 */
function Where() {
  const location = useLocation();
  return (
    <span data-testid="where">
      {location.pathname} {useNavigationType()}
    </span>
  );
}

/**
 * A complete account row; a test overrides just the fields it cares about.
 */
function account(overrides: Partial<Account> = {}): Account {
  return {
    id: 1,
    schoolId: "SK-ABC234",
    username: "amna",
    passwordHash: "x",
    ownerName: "Amna",
    schoolName: "",
    schoolPhone: "",
    recoveryEmail: "a@example.com",
    createdAt: new Date(),
    ...overrides,
  };
}

/**
 * Mounts the routes at a path with a ready, signed-out context unless value says otherwise. The
 * account functions are stubs, so nothing here reaches a database or the cloud.
 */
function renderAt(path: string, value: Partial<AccountContextValue>) {
  const full: AccountContextValue = {
    ready: true,
    account: null,
    schoolId: null,
    login: vi.fn(),
    signup: vi.fn(),
    changePassword: vi.fn(),
    syncCloud: vi.fn(),
    logout: vi.fn(async () => undefined),
    ...value,
  };
  return render(
    <NoticesProvider>
      <AccountContext.Provider value={full}>
        <MemoryRouter initialEntries={[path]}>
          <AppRoutes />
          <Where />
        </MemoryRouter>
      </AccountContext.Provider>
    </NoticesProvider>,
  );
}

describe("routes and guards", () => {
  it("shows only the loading line until the account context is ready", () => {
    renderAt("/students", { ready: false });
    expect(screen.getByText("Loading Skolaro…")).toBeTruthy();
    // The account is null here as well, so a guard that looked at it before ready would already
    // have shown the sign-in form.
    expect(screen.queryByText("Sign in")).toBeNull();
  });

  it.each([
    ["an unknown path while signed in", "/no-such-screen", true, "/ REPLACE"],
    ["the login screen while signed in", "/login", true, "/ REPLACE"],
    ["the sign-up screen while signed in", "/signup", true, "/ REPLACE"],
    ["a signed-in screen while signed out", "/fees", false, "/login REPLACE"],
  ])("redirects %s, replacing the history entry", async (_name, path, signedIn, where) => {
    // An empty override keeps renderAt's defaults, which means signed out.
    renderAt(path, signedIn ? { account: account(), schoolId: "SK-ABC234" } : {});
    // The first location is a POP, so REPLACE in the text proves that a redirect took place and
    // left no extra history entry.
    await waitFor(() => expect(screen.getByTestId("where").textContent).toBe(where));
  });

  it("titles the header and falls back to Your School without any school name", () => {
    renderAt("/", { account: account(), schoolId: "SK-ABC234" });
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Dashboard");
    expect(screen.getByTestId("sidebar-school-name").textContent).toBe("Your School");
    expect(screen.getByTestId("header-school-name").textContent).toBe("Your School");
    expect(screen.getByRole("button", { name: /SK-ABC234/ })).toBeTruthy();
  });

  it("shows a dash without a School ID, and pressing it copies nothing", () => {
    const writeText = vi.fn(async () => undefined);
    // configurable allows the property to be defined again later; the stub remains on navigator
    // after this test.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    renderAt("/", { account: account({ schoolId: "" }), schoolId: "" });
    fireEvent.click(screen.getByRole("button", { name: /—/ }));
    expect(writeText).not.toHaveBeenCalled();
  });
});

describe("OK/Cancel prompt", () => {
  it("asks one question at a time; OK answers true, Escape false, and Escape leaves the form dialog open", async () => {
    const onClose = vi.fn();
    render(
      <NoticesProvider>
        <Dialog open title="Edit student" onClose={onClose}>
          form
        </Dialog>
      </NoticesProvider>,
    );
    // Both questions are asked before either is answered, so the second has to wait its turn.
    const first = confirmAction("Mark A as left?");
    const second = confirmAction("Mark B as left?");
    // findByRole fails when several elements match, so this also proves that only one prompt is on
    // screen.
    const prompt = await screen.findByRole("alertdialog");
    expect(prompt.textContent).toContain("Mark A as left?");
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    expect(await first).toBe(true);
    expect((await screen.findByRole("alertdialog")).textContent).toContain("Mark B as left?");
    fireEvent.keyDown(window, { key: "Escape" });
    expect(await second).toBe(false);
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // One Escape press reached the prompt but not the form dialog under it, so unsaved input there
    // is not lost by answering no.
    expect(onClose).not.toHaveBeenCalled();
  });
});
