/*
 * Checks the version comparison as plain functions, then the update gate and the update banner as
 * rendered components that ask a small local HTTP server. Each component test gets its own server
 * and points the cloud client at it before rendering, then sets the answer that the next request
 * will receive. Tests of repeated checks fake only the interval functions, so requests and
 * ordinary time-outs go on in real time while the clock is moved by hand. The expectations take
 * the running version to be 0.1.2 and must change together with it.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setCloudBaseUrl } from "../data/cloudClient";
import { UpdateBanner } from "./UpdateBanner";
import { UpdateGate } from "./UpdateGate";
import { SUPPORT } from "./support";
import { BANNER_RECHECK_MS, CHECK_TIMEOUT_MS, checkAppVersion, GATE_RECHECK_MS, isNewerVersion, isReadableVersion } from "./updateCheck";

describe("isNewerVersion", () => {
  it.each([
    ["v0.1.10", "0.1.2", true],
    ["V0.1.3", "0.1.2", true],
    ["0.1.2.0", "0.1.2", false],
    ["0.1.2", "0.1.2", false],
    ["0.2", "0.1.9", true],
    ["0.1.9", "0.2", false],
    ["1.0.0", "0.99.99", true],
    ["0.1.2.1", "0.1.2", true],
    ["0.1.3-beta", "0.1.2", true],
    ["0.1.x", "0.1.1", false],
    ["vv1.0", "0.1.2", false],
    ["", "0.1.2", false],
  ])("%s newer than %s: %s", (candidate, current, expected) => {
    expect(isNewerVersion(candidate, current)).toBe(expected);
  });

  // Ties the default argument to APP_VERSION: both lines hold together only while that version is
  // at least 0.1.2 and below 0.1.3.
  it("compares with the application version by default", () => {
    expect(isNewerVersion("0.1.3")).toBe(true);
    expect(isNewerVersion("0.1.2")).toBe(false);
  });

  // Comparison alone would read "x.5" as 0.5 and find it newer than 0.1.2; this check is what
  // keeps such a text out. A bare "v" leaves one empty part, which has no digit to begin with.
  it.each([
    ["0.1.3", true],
    ["v2", true],
    ["0.2.0-beta", true],
    ["latest", false],
    ["x.5", false],
    ["1..2", false],
    ["v", false],
  ])("reads %s as a version: %s", (text, expected) => {
    expect(isReadableVersion(text)).toBe(expected);
  });
});

/** A stand-in for the cloud's version endpoint whose answer a test can change; null never answers. */
async function versionService() {
  // The handler reads this variable at each request, so a change affects the next request and not
  // one already answered.
  let answer: { status: number; body: string } | null = { status: 200, body: "{}" };
  let requests = 0;
  const server = http.createServer((_req, res) => {
    // Counted before the hanging case returns, because the time-out test waits for a request that
    // gets no answer.
    requests += 1;
    if (!answer) return;
    res.writeHead(answer.status, { "Content-Type": "application/json" });
    res.end(answer.body);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    // A function, since a plain number would stay at the value it had when the object was built.
    requests: () => requests,
    // A string goes out unchanged, which lets a test send a body that is not JSON; other values
    // are serialised.
    answer(body: unknown, status = 200) {
      answer = { status, body: typeof body === "string" ? body : JSON.stringify(body) };
    },
    hang() {
      answer = null;
    },
    close: () => {
      // The callback of close waits for open connections to end, and a hanging request would hold
      // it up, so the connections are dropped first.
      server.closeAllConnections();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

type Service = Awaited<ReturnType<typeof versionService>>;

const REQUIRED = {
  version: "0.2.0",
  forceUpdate: true,
  releaseNotes: "Fee vouchers print on one page.\nNew report cards.",
  desktopUrl: "https://downloads.example.pk/skolaro-0.2.0.exe",
};

function renderGate() {
  return render(
    <UpdateGate>
      <p>The application</p>
    </UpdateGate>,
  );
}

/** Fires the gate's or banner's next re-check and lets its request answer. */
async function nextCheck(ms: number, requestsBefore: number, service: Service) {
  // Callers pass service.requests() as an argument, so the count is taken before the clock moves
  // and starts the new request.
  act(() => vi.advanceTimersByTime(ms));
  // This proves that the request arrived, not that its answer is drawn; callers go on to wait for
  // the text they expect. The waiting itself moves the fake clock a little, far less than a whole
  // re-check interval.
  await vi.waitFor(() => expect(service.requests()).toBeGreaterThan(requestsBefore));
}

describe("forced-update gate", () => {
  let service: Service;
  beforeEach(async () => {
    service = await versionService();
    setCloudBaseUrl(service.url);
  });
  afterEach(async () => {
    vi.useRealTimers();
    setCloudBaseUrl(null);
    await service.close();
  });

  it("shows only the checking screen until the first answer, then blocks on a required newer version", async () => {
    service.answer(REQUIRED);
    renderGate();
    // Nothing is awaited between rendering and these two lines, so the answer cannot have been
    // handled yet.
    expect(screen.getByText("Checking for updates…")).toBeTruthy();
    expect(screen.queryByText("The application")).toBeNull();

    expect(await screen.findByRole("heading", { name: "Skolaro update required" })).toBeTruthy();
    expect(
      screen.getByText("You are on v0.1.2. Version v0.2.0 is required before you can continue. This screen cannot be skipped."),
    ).toBeTruthy();
    expect(screen.getByTestId("release-notes").textContent).toBe(REQUIRED.releaseNotes);
    const link = screen.getByRole("link", { name: "Download update" });
    expect(link.getAttribute("href")).toBe(REQUIRED.desktopUrl);
    expect(link.getAttribute("target")).toBe("_blank");
    expect(screen.queryByText("The application")).toBeNull();
  });

  // webAddress turns the "javascript:" address into null, and the screen must then offer the
  // support website in place of a download link.
  it("points to the support website when the required update has no usable installer address", async () => {
    service.answer({ version: "v0.3", forceUpdate: true, desktopUrl: "javascript:alert(1)" });
    renderGate();
    await screen.findByText(/Contact support for the latest installer\. Website:/);
    expect(screen.getByText(/Version v0\.3 is required/)).toBeTruthy();
    expect(screen.getByRole("link", { name: SUPPORT.website }).getAttribute("href")).toBe(SUPPORT.website);
    expect(screen.queryByRole("link", { name: "Download update" })).toBeNull();
    expect(screen.queryByTestId("release-notes")).toBeNull();
  });

  it("decides afresh every 300 s: a later check blocks, and a later one again lifts the block", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    service.answer({ version: "0.1.2", forceUpdate: false });
    renderGate();
    // The first answer must have taken effect before the service changes its answer, or the first
    // check could already receive the required update.
    await screen.findByText("The application");

    service.answer(REQUIRED);
    await nextCheck(GATE_RECHECK_MS, service.requests(), service);
    await screen.findByRole("heading", { name: "Skolaro update required" });
    expect(screen.queryByText("The application")).toBeNull();
    // No "Checking" screen on the re-checks.
    expect(screen.queryByText("Checking for updates…")).toBeNull();

    // The same version without the force flag opens the application again, so a block lasts only
    // as long as the latest answer demands it.
    service.answer({ ...REQUIRED, forceUpdate: false });
    await nextCheck(GATE_RECHECK_MS, service.requests(), service);
    await screen.findByText("The application");
  });

  it("lifts a block when a later check fails", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    service.answer(REQUIRED);
    renderGate();
    await screen.findByRole("heading", { name: "Skolaro update required" });
    service.answer({ error: "down for maintenance" }, 503);
    await nextCheck(GATE_RECHECK_MS, service.requests(), service);
    await screen.findByText("The application");
  });

  // The flag must be the boolean true, so the text "true" does not block. "v0.1.2" equals the
  // running version once its "v" is removed, and an equal version is not newer.
  it.each([
    ["an error status", { error: "Version information unavailable" }, 500],
    ["no version", { forceUpdate: true, desktopUrl: REQUIRED.desktopUrl }, 200],
    ["a version that is not text", { version: 2, forceUpdate: true }, 200],
    ["an unreadable version", { version: "latest", forceUpdate: true }, 200],
    ["a version with an unreadable part", { version: "x.5", forceUpdate: true }, 200],
    ["a body that is not JSON", "<html>Bad gateway</html>", 200],
    ["the running version, required", { version: "v0.1.2", forceUpdate: true }, 200],
    ["an older version, required", { version: "0.1.1", forceUpdate: true }, 200],
    ["a newer version not marked as required", { version: "0.2.0", forceUpdate: "true" }, 200],
  ])("never blocks on %s", async (_label, body, status) => {
    service.answer(body, status);
    renderGate();
    // Waiting for the application first makes sure the check has settled before the missing
    // heading is asserted.
    await screen.findByText("The application");
    expect(screen.queryByText("Skolaro update required")).toBeNull();
  });

  it("never blocks when the cloud cannot be reached", async () => {
    // afterEach closes the server a second time; that still resolves, because the callback ignores
    // the error it is given.
    await service.close();
    renderGate();
    await screen.findByText("The application");
  });

  it("shows the checking screen for at most the 5 s time-out when the cloud never answers", async () => {
    service.hang();
    // Has to come before rendering, so that the time-out set by the check lands on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    renderGate();
    // Not vi.waitFor: under fake timers it moves the clock while it waits.
    while (service.requests() < 1) await new Promise((r) => setImmediate(r));
    // Moves to 4,999 ms, where the checking screen must still stand; the single millisecond after
    // it reaches the 5,000 ms limit. The async form also lets promise callbacks run, so the null
    // result reaches the screen.
    await act(() => vi.advanceTimersByTimeAsync(CHECK_TIMEOUT_MS - 1));
    expect(screen.getByText("Checking for updates…")).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByText("The application")).toBeTruthy();
  });
});

/** The real check, counting the checks that have answered, so a test knows when "nothing shown" is final. */
function countedCheck() {
  let answered = 0;
  // finally passes the answer on unchanged and counts a check however it ends. The count rises
  // before the banner sees the answer.
  const check = () => checkAppVersion().finally(() => (answered += 1));
  return {
    check,
    async answered(n: number) {
      await vi.waitFor(() => expect(answered).toBe(n));
      // The empty act lets the banner handle the answer just counted and redraw before the test
      // looks at it.
      await act(async () => undefined);
    },
  };
}

describe("update banner", () => {
  let service: Service;
  beforeEach(async () => {
    service = await versionService();
    setCloudBaseUrl(service.url);
  });
  afterEach(async () => {
    vi.useRealTimers();
    setCloudBaseUrl(null);
    await service.close();
  });

  it("announces a newer version with its notes and download link until dismissed, and again when shown anew", async () => {
    service.answer({ version: "0.1.3", forceUpdate: false, releaseNotes: "Faster dues board", desktopUrl: "https://downloads.example.pk/s.exe" });
    const first = render(<UpdateBanner />);
    expect(await screen.findByText("Update available: v0.1.3 — Faster dues board")).toBeTruthy();
    const link = screen.getByRole("link", { name: "Download" });
    expect(link.getAttribute("href")).toBe("https://downloads.example.pk/s.exe");
    expect(link.getAttribute("target")).toBe("_blank");

    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(screen.queryByText(/Update available/)).toBeNull();
    // Dismissal belongs to the mounted banner: a new one, given the same answer, shows the message
    // again.
    first.unmount();

    render(<UpdateBanner />);
    expect(await screen.findByText("Update available: v0.1.3 — Faster dues board")).toBeTruthy();
  });

  it("shows the version alone when there are no notes and no download address", async () => {
    service.answer({ version: "0.1.3", forceUpdate: false });
    render(<UpdateBanner />);
    // A text given as a string must match in full, so a dash left over from missing notes would
    // fail here.
    expect(await screen.findByText("Update available: v0.1.3")).toBeTruthy();
    expect(screen.queryByRole("link")).toBeNull();
  });

  it("keeps what it showed when a later check fails or announces a required version, and takes up a newer one", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const counted = countedCheck();
    service.answer({ version: "0.1.3", forceUpdate: false });
    render(<UpdateBanner check={counted.check} />);
    await screen.findByText("Update available: v0.1.3");

    service.answer({ error: "down" }, 503);
    act(() => vi.advanceTimersByTime(BANNER_RECHECK_MS));
    // The screen should not change, so only the count tells that the second check is over; the
    // first was the one at mounting.
    await counted.answered(2);
    service.answer({ version: "0.2.0", forceUpdate: true });
    act(() => vi.advanceTimersByTime(BANNER_RECHECK_MS));
    await counted.answered(3);
    expect(screen.getByText("Update available: v0.1.3")).toBeTruthy();

    service.answer({ version: "0.1.4", forceUpdate: false });
    act(() => vi.advanceTimersByTime(BANNER_RECHECK_MS));
    expect(await screen.findByText("Update available: v0.1.4")).toBeTruthy();
  });

  it.each([
    ["a required version", { version: "0.2.0", forceUpdate: true }],
    ["the running version", { version: "0.1.2", forceUpdate: false }],
    ["an unreadable version", { version: "next", forceUpdate: false }],
  ])("shows nothing for %s", async (_label, body) => {
    const counted = countedCheck();
    service.answer(body);
    const { container } = render(<UpdateBanner check={counted.check} />);
    await counted.answered(1);
    // One request received shows that the empty banner results from an answer and not from a check
    // that never ran.
    expect(service.requests()).toBe(1);
    expect(container.textContent).toBe("");
  });
});
