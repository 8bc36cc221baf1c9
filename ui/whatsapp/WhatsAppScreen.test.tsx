/*
 * Drives the whole WhatsApp screen against a small HTTP server on the local machine, with a fresh
 * school database for each test. The server records each request it receives, so the tests can
 * check what reached the gateway as well as what the screen shows. A bulk send stays unanswered
 * until the test releases it, which holds the screen in its queueing state long enough to inspect.
 * The server is shared by all tests, while the request list and the release function are reset
 * before each one.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AccountContext, type AccountContextValue } from "../account/AccountContext";
import type { Account } from "../data/authStore";
import { schoolDb } from "../data/db";
import { getSetting, setSetting } from "../data/settings";
import { NoticesProvider } from "../kit/Notices";
import { aClass, aStudent, freshSchool } from "../records/test-helpers";
import { setGatewayBaseUrl } from "../messaging/gatewayClient";
import { templateById } from "../messaging/templates";
import { WhatsAppScreen } from "./WhatsAppScreen";

/** A stand-in gateway: connected, recording every request; send-bulk answers when the test says. */
let requests: { method: string; path: string; schoolId?: string }[] = [];
/**
 * Null until a bulk request has arrived, so a test has to wait for it to be set before calling it.
 */
let releaseBulk: (() => void) | null = null;
let server: http.Server;

/**
 * The connected flag has to be true here, because the screen keeps the queue button off otherwise.
 */
const statusAnswer = { success: true, status: "connected", connected: true, qr: null, queueSize: 0, messagingPaused: false, messageLogs: [], queuedIds: [] };

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The body is not needed, but it must be drained: an unread request stream stays paused and
    // its end event would not fire.
    req.resume();
    req.on("end", () => {
      const path = req.url ?? "";
      // Node gives header names in lower case and types a value as a string, an array or
      // undefined, so only a plain string is recorded.
      const schoolId = req.headers["x-school-id"];
      requests.push({ method: req.method ?? "", path, schoolId: typeof schoolId === "string" ? schoolId : undefined });
      const reply = (body: unknown) => {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end(JSON.stringify(body));
      };
      if (path === "/api/health") return reply({ ok: true });
      if (path === "/api/whatsapp/status") return reply(statusAnswer);
      if (path === "/api/whatsapp/send-bulk") {
        // The answer is stored instead of sent, leaving the request open. Its count of 2 and queue
        // size of 2 are the numbers the success notice repeats later.
        releaseBulk = () => reply({ success: true, queued: true, count: 2, queueIds: [1, 2], queueSize: 2 });
        return;
      }
      reply({ success: true });
    });
  });
  // Port 0 asks the system for any free port. The real number is known only once listening has
  // begun, so the base URL is set after this wait.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  setGatewayBaseUrl(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});

afterAll(async () => {
  setGatewayBaseUrl(null);
  // Closing a server waits for its open connections, so lingering ones are ended first to keep the
  // teardown from hanging.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

let drop: () => Promise<void>;
beforeEach(async () => {
  // The server callback reads this variable at request time, so replacing the array is enough to
  // start each test with an empty record.
  requests = [];
  releaseBulk = null;
  drop = await freshSchool();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await drop();
});

/**
 * Renders the screen as logged in with the given School ID, or with neither account nor ID when it
 * is null. The casts allow just the fields supplied here.
 */
function show(schoolId: string | null) {
  const account = schoolId ? ({ schoolId, schoolName: "Iqra School" } as Account) : null;
  const value = { ready: true, account, schoolId } as AccountContextValue;
  return render(
    <NoticesProvider>
      <AccountContext.Provider value={value}>
        <WhatsAppScreen />
      </AccountContext.Provider>
    </NoticesProvider>,
  );
}

const templateBox = () => screen.getByRole("textbox", { name: "Message template" });

describe("WhatsApp Ops screen", () => {
  // Sara has only a guardian phone and Ali only a WhatsApp number, so the two logged recipients
  // also show that either field can supply the number.
  it("queues one broadcast for a double press, and records it once the gateway accepted", async () => {
    const user = userEvent.setup();
    const classId = await schoolDb.classes.add(aClass({ name: "Class 5", section: "A" }));
    await schoolDb.students.bulkAdd([
      aStudent({ admissionNo: "ADM-26-0001", fullName: "Ali Raza", classId, guardianWhatsApp: "03001110001" }),
      aStudent({ admissionNo: "ADM-26-0002", fullName: "Sara Iqbal", classId, guardianPhone: "03002220002" }),
    ]);
    // The ID goes in as lower case, and the recorded requests are later expected to carry it in
    // upper case.
    show("sk-abc123");
    await screen.findByRole("heading", { name: "Connected" });
    // The screen picks the first class by itself once the classes have loaded. Pressing earlier
    // would queue for no class and reach nobody.
    await waitFor(() => expect(screen.getByLabelText("Class", { selector: "select" })).toHaveProperty("value", String(classId)));
    await user.type(screen.getByLabelText("Announcement text"), "Holiday tomorrow");
    await waitFor(() => expect(screen.getByTestId("wa-preview").textContent).toContain("Holiday tomorrow"));

    const button = screen.getByRole("button", { name: "Queue broadcast" });
    await user.dblClick(button);
    await screen.findByRole("button", { name: "Queueing…" });
    // The gateway has not answered yet, so nothing may be in the local log at this point.
    expect(await schoolDb.whatsappLogs.count()).toBe(0);
    // The button changes its text before the request has reached the server, so the release
    // function may still be null here.
    await waitFor(() => expect(releaseBulk).not.toBeNull());
    releaseBulk!();
    await screen.findByText("Queued 2 messages (1–3 min delay between each). Queue size: 2");
    // One bulk request after two presses shows that the second press sent nothing.
    expect(requests.filter((r) => r.path === "/api/whatsapp/send-bulk")).toHaveLength(1);
    // Health requests are exempt from the School ID check.
    expect(requests.every((r) => r.path === "/api/health" || r.schoolId === "SK-ABC123")).toBe(true);
    expect((await schoolDb.whatsappLogs.toArray()).map((l) => l.to)).toEqual(["03001110001", "03002220002"]);
    await screen.findByRole("button", { name: "Queue broadcast" });
  });

  it("without a School ID reads 'Missing School ID' and asks the gateway nothing but its health", async () => {
    show(null);
    await screen.findByRole("heading", { name: "Missing School ID" });
    // Without this check the next one would pass on an empty list, since every() is true when
    // there is nothing to test.
    expect(requests.length).toBeGreaterThan(0);
    expect(requests.every((r) => r.path === "/api/health")).toBe(true);
    expect(screen.getByTestId("wa-school-line").textContent).toBe("School ID — · Queue 0");
  });

  it("keeps an edited template for the school; an emptied one comes back as the default; reset says so", async () => {
    const user = userEvent.setup();
    show("SK-ABC123");
    await waitFor(() => expect(templateBox()).toHaveProperty("disabled", false));
    await user.selectOptions(screen.getByLabelText("Template", { selector: "select" }), "fee_due");
    await waitFor(() => expect(templateBox()).toHaveProperty("value", templateById("fee_due").body));
    await user.clear(templateBox());
    // In user-event a doubled opening brace types a single one, so four become two and the box
    // receives Dues {{feeBalance}}. Closing braces need no doubling.
    await user.type(templateBox(), "Dues {{{{feeBalance}}");
    expect(screen.getByTestId("wa-preview").textContent).toBe("Dues Rs 5,000");
    // The screen does not wait for its save while typing, so the stored value has to be polled.
    await waitFor(async () => expect(await getSetting("waTemplateBody_fee_due")).toBe("Dues {{feeBalance}}"));

    await user.selectOptions(screen.getByLabelText("Template", { selector: "select" }), "custom");
    await waitFor(() => expect(templateBox()).toHaveProperty("value", ""));
    expect(screen.getByTestId("wa-preview").textContent).toBe("—");
    await user.selectOptions(screen.getByLabelText("Template", { selector: "select" }), "fee_due");
    await waitFor(() => expect(templateBox()).toHaveProperty("value", "Dues {{feeBalance}}"));

    await user.clear(templateBox());
    await waitFor(async () => expect(await getSetting("waTemplateBody_fee_due")).toBe(""));
    // The body is loaded only when the template changes, so the test must leave fee_due and return
    // to see the stored empty text replaced by the default.
    await user.selectOptions(screen.getByLabelText("Template", { selector: "select" }), "absent");
    await user.selectOptions(screen.getByLabelText("Template", { selector: "select" }), "fee_due");
    await waitFor(() => expect(templateBox()).toHaveProperty("value", templateById("fee_due").body));

    // Changes the stored text behind the screen's back while the box already shows the default.
    // The reset must therefore write to storage even though the visible text stays the same.
    await setSetting("waTemplateBody_fee_due", "changed elsewhere");
    await user.click(screen.getByRole("button", { name: "Reset to default" }));
    await screen.findByText("Template reset to default");
    expect(await getSetting("waTemplateBody_fee_due")).toBe(templateById("fee_due").body);
  });

  it("unlinks only after the office confirms", async () => {
    const user = userEvent.setup();
    show("SK-ABC123");
    await screen.findByRole("heading", { name: "Connected" });
    await user.click(screen.getByRole("button", { name: "Unlink" }));
    const prompt = await screen.findByRole("alertdialog");
    await user.click(within(prompt).getByRole("button", { name: "Cancel" }));
    // The request check below means something only after the prompt has closed and the refusal has
    // been handled.
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    expect(requests.some((r) => r.path === "/api/whatsapp/disconnect")).toBe(false);

    await user.click(screen.getByRole("button", { name: "Unlink" }));
    await user.click(within(await screen.findByRole("alertdialog")).getByRole("button", { name: "OK" }));
    await screen.findByText("Disconnected — new QR will appear");
    expect(requests.filter((r) => r.path === "/api/whatsapp/disconnect")).toHaveLength(1);
  });
});
