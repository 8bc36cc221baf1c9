import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter, Route, Routes } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccountContext, type AccountContextValue } from "../account/AccountContext";
import type { Account } from "../data/authStore";
import { schoolDb } from "../data/db";
import { NoticesProvider } from "../kit/Notices";
import { freshSchool } from "../records/test-helpers";
import type { AgentMessage, AgentTurnInput } from "./conversation";
import { AgentScreen } from "./AgentScreen";
import { dropPendingImport, stageStudentImport } from "./studentImport";

const turn = vi.hoisted(() => ({
  configured: true,
  run: vi.fn<(input: AgentTurnInput) => Promise<AgentMessage>>(),
}));
vi.mock("./conversation", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./conversation")>()),
  isCloudAiConfigured: async () => turn.configured,
  runAgentTurn: (input: AgentTurnInput) => turn.run(input),
}));
vi.mock("./image", () => ({
  compressAgentImage: async (file: File) => {
    if (file.name.startsWith("bad")) throw new Error("Only image files (JPG/PNG/WebP)");
    return { mimeType: "image/jpeg", data: btoa(file.name), previewUrl: "data:image/jpeg;base64," + btoa(file.name) };
  },
}));

const account: Account = {
  schoolId: "SK-ABC123",
  username: "owner",
  passwordHash: "pbkdf2$x",
  ownerName: "Amna",
  schoolName: "Green Valley",
  schoolPhone: "0300",
  recoveryEmail: "a@b.pk",
  createdAt: new Date(),
};
const syncCloud = vi.fn(async () => ({ ok: true as const }));

function show(path = "/agent") {
  const value: AccountContextValue = {
    ready: true,
    account,
    schoolId: account.schoolId,
    login: vi.fn(),
    signup: vi.fn(),
    changePassword: vi.fn(),
    syncCloud,
    logout: vi.fn(),
  };
  return render(
    <NoticesProvider>
      <AccountContext.Provider value={value}>
        <MemoryRouter initialEntries={[path]}>
          <Routes>
            <Route path="/agent" element={<AgentScreen />} />
          </Routes>
        </MemoryRouter>
      </AccountContext.Provider>
    </NoticesProvider>,
  );
}

let drop: () => Promise<void>;
beforeEach(async () => {
  drop = await freshSchool();
  dropPendingImport();
  turn.configured = true;
  turn.run.mockReset();
  syncCloud.mockClear();
});
afterEach(async () => {
  await drop();
});

const files = (...names: string[]) => names.map((n) => new File(["x"], n, { type: "image/png" }));
const message = () => screen.getByLabelText("Message") as HTMLInputElement;
const pressed = (name: string) => screen.getByRole("button", { name: new RegExp("^" + name) }).getAttribute("aria-pressed");

describe("opening from a link", () => {
  it.each([
    ["/agent?mode=teacher&course=How%20to%20Teach%20AI%20Courses", "Teacher coach", 'Give me a classroom lesson plan for "How to Teach AI Courses"'],
    ["/agent?mode=tutor&course=AI%20Fundamentals", "Student tutor", 'Explain the first chapter of "AI Fundamentals" simply'],
    ["/agent?course=Urdu", "Owner", 'Explain the first chapter of "Urdu" simply'],
    ["/agent?mode=admin", "Owner", ""],
  ])("%s chooses %s and fills the input", async (path, mode, text) => {
    show(path);
    await waitFor(() => expect(pressed(mode)).toBe("true"));
    expect(message().value).toBe(text);
    expect(screen.getByText(mode + " chat")).toBeTruthy();
  });
});

describe("the chat", () => {
  it("attaches at most four pictures, prefills the owner's request, and sends them with a suggestion at once", async () => {
    const user = userEvent.setup();
    let finish!: (m: AgentMessage) => void;
    turn.run.mockImplementation(() => new Promise((r) => (finish = r)));
    show();
    await screen.findByText("Cloud AI");
    const picker = screen.getByTestId("agent-file-input");
    await user.upload(picker, files("a.png", "b.png", "c.png", "d.png", "e.png", "f.png"));
    await waitFor(() => expect(screen.getAllByRole("img", { name: /^Attachment/ })).toHaveLength(4));
    expect(message().value).toBe("Extract all students from this register/list photo and show me a preview to verify before saving.");
    await user.upload(picker, files("g.png", "h.png"));
    expect(screen.getAllByRole("img", { name: /^Attachment/ })).toHaveLength(4);
    await user.click(screen.getByRole("button", { name: "Remove attachment 4" }));
    expect(screen.getAllByRole("img", { name: /^Attachment/ })).toHaveLength(3);

    await user.click(screen.getByRole("button", { name: "Give me a school overview" }));
    expect(turn.run).toHaveBeenCalledOnce();
    const input = turn.run.mock.calls[0]![0];
    expect(input).toMatchObject({ mode: "owner", history: [], text: "Give me a school overview", schoolId: "SK-ABC123", passwordHash: "pbkdf2$x" });
    expect(input.images!.map((i) => atob(i.data))).toEqual(["a.png", "b.png", "c.png"]);
    expect(await screen.findByText("Reading the image / preparing import…")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Send" })).toHaveProperty("disabled", true);
    expect(message().disabled).toBe(true);

    await act(async () => finish({ id: "a-2", role: "assistant", content: "Hello owner", toolTrace: ["get_school_overview", "get_students"], at: 2 }));
    expect(await screen.findByText("Hello owner")).toBeTruthy();
    expect(screen.getByText("get_school_overview · get_students")).toBeTruthy();
    // The attachments went with the message.
    expect(screen.queryAllByRole("img", { name: /^Attachment/ })).toHaveLength(0);
    expect(screen.getAllByRole("img", { name: /^Attached image/ })).toHaveLength(3);

    // A later text-only turn still reads as image work: the conversation has pictures.
    turn.run.mockImplementation(() => new Promise(() => undefined));
    await user.type(message(), "and now?{Enter}");
    expect(await screen.findByText("Reading the image / preparing import…")).toBeTruthy();
    expect(turn.run.mock.calls[1]![0].history.map((m) => m.content)).toEqual(["Give me a school overview", "Hello owner"]);
  });

  it("refuses a file that cannot be prepared and attaches none of that pick", async () => {
    const user = userEvent.setup();
    show();
    await user.upload(screen.getByTestId("agent-file-input"), files("a.png", "bad.pdf"));
    expect(await screen.findByText("Only image files (JPG/PNG/WebP)")).toBeTruthy();
    expect(screen.queryAllByRole("img", { name: /^Attachment/ })).toHaveLength(0);
  });

  it("sends a picture alone with its own words", async () => {
    const user = userEvent.setup();
    turn.run.mockResolvedValue({ id: "a-1", role: "assistant", content: "ok", at: 1 });
    show();
    await user.upload(screen.getByTestId("agent-file-input"), files("a.png"));
    await screen.findByRole("img", { name: "Attachment 1" });
    await user.clear(message());
    await user.click(screen.getByRole("button", { name: "Send" }));
    expect(turn.run.mock.calls[0]![0].text).toBe("(Image attached — please import after verify)");
    expect(await screen.findByText("(Image attached — please import after verify)")).toBeTruthy();
  });

  it("offers the attach button only to the owner, and a mode change clears the conversation", async () => {
    const user = userEvent.setup();
    turn.run.mockResolvedValue({ id: "a-1", role: "assistant", content: "Answer one", at: 1 });
    show();
    await user.type(message(), "question{Enter}");
    await screen.findByText("Answer one");
    const attach = () => screen.getByRole("button", { name: "Upload register / list photo" });
    expect(attach()).toHaveProperty("disabled", false);
    await user.click(screen.getByRole("button", { name: /^Teacher coach/ }));
    expect(screen.queryByText("Answer one")).toBeNull();
    expect(attach()).toHaveProperty("disabled", true);
    expect(screen.getByPlaceholderText("How should I teach…")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Make a 40-minute AI ethics lesson plan" })).toBeTruthy();
    await user.click(screen.getByRole("button", { name: /^Student tutor/ }));
    expect(attach()).toHaveProperty("disabled", true);
  });

  it("a reply that confirmed an import pushes the backup and says so", async () => {
    const user = userEvent.setup();
    turn.run.mockResolvedValue({ id: "a-1", role: "assistant", content: "Saved 3 students.", toolTrace: ["confirm_student_import"], at: 1 });
    show();
    await user.type(message(), "OK{Enter}");
    expect(await screen.findByText("Students imported — cloud backup is updating")).toBeTruthy();
    expect(syncCloud).toHaveBeenCalledOnce();
  });

  it("a failed turn shows the message as a notice and in the conversation, and the screen stays usable", async () => {
    const user = userEvent.setup();
    turn.run.mockRejectedValue(new Error("The AI did not answer within 2 minutes. Please try again."));
    show();
    await user.type(message(), "hello{Enter}");
    expect(await screen.findByText("Error: The AI did not answer within 2 minutes. Please try again.")).toBeTruthy();
    expect(screen.getAllByText("The AI did not answer within 2 minutes. Please try again.").length).toBeGreaterThan(0);
    expect(message().disabled).toBe(false);
    expect(screen.queryByText("Agent is thinking / running tools…")).toBeNull();
  });

  it("without cloud AI says so and shows the local badge", async () => {
    turn.configured = false;
    show();
    expect(await screen.findByText("Local tools")).toBeTruthy();
    expect(screen.getByText(/Always verify the list, then say OK to save\. Cloud AI is not configured on the server yet\./)).toBeTruthy();
  });
});

describe("side panel", () => {
  it("lists the memory and confirms a pending import from its card", async () => {
    const user = userEvent.setup();
    await schoolDb.agentMemory.add({ key: "school_name", value: "Green Valley", updatedAt: new Date() });
    show();
    const panel = await screen.findByRole("region", { name: "Agent memory" });
    expect(await within(panel).findByText("school_name")).toBeTruthy();
    expect(within(screen.getByRole("region", { name: "Import flow" })).getAllByRole("listitem")).toHaveLength(5);

    act(() => {
      stageStudentImport([{ fullName: "Ali Raza" }, { fullName: "Sara Iqbal" }], true, "register photo");
    });
    const card = await screen.findByRole("region", { name: "Pending import" });
    expect(within(card).getByText("2 students waiting for your OK (register photo).")).toBeTruthy();
    await user.click(within(card).getByRole("button", { name: "Confirm import" }));
    await waitFor(() => expect(syncCloud).toHaveBeenCalledOnce());
    expect(screen.queryByRole("region", { name: "Pending import" })).toBeNull();
    expect(await schoolDb.students.count()).toBe(2);
    expect(screen.getAllByText("Students imported — cloud backup is updating").length).toBeGreaterThan(0);
  });

  it("shows the empty-memory line", async () => {
    show();
    expect(await screen.findByText("Memory empty — signup template fills this.")).toBeTruthy();
  });
});
