/*
 * Drives one browser journey through the School Agent, with a fake Gemini server standing in for
 * the model. `script` decides each model reply from the last turn of the request, so the tool
 * calls and their results really pass through the app while the wording stays predictable. The
 * fake server must be running and its address in the environment before `startApp` is called,
 * which is why setup happens in `beforeAll` and the app starts inside the test. The steps build on
 * each other: the students confirmed in the chat are the ones looked up later in the Students
 * list.
 */
import { expect, test, type Page } from "@playwright/test";
import { gemini, startFakeGemini, type FakeGemini } from "../cloud/testing/fakeGemini";
import { go, newSchool, signUp, startApp, type AppHandle } from "./harness";

const KEY = "test-gemini-key-e2e";

type Part = { text?: string; inlineData?: { mimeType: string; data: string }; functionResponse?: { name: string; response: Record<string, unknown> } };
type Content = { role: string; parts: Part[] };

/**
 * Two rows share Class 7 A and the third has no class, which is why the confirmation later reports
 * 3 students but only 1 class. The blank in the phone number is deliberate input: the Students
 * list is expected to show 03012345678.
 */
const REGISTER = [
  { fullName: "Zainab Ali", fatherName: "Ali Khan", className: "Class 7", section: "A", guardianPhone: "0301 2345678" },
  { fullName: "Hamza Tariq", fatherName: "Tariq Mehmood", className: "Class 7", section: "A" },
  { fullName: "Iqra Noor" },
];

/** A model that does what the School Agent's instructions ask of it, for this journey's questions. */
function script(body: Record<string, unknown>) {
  const contents = body.contents as Content[];
  // Only the last turn is looked at, so a photo or an OK further back in the conversation does not
  // trigger its reply again.
  const parts = contents.at(-1)!.parts;
  const result = parts.find((p) => p.functionResponse)?.functionResponse;
  // Tool results are answered before any text is considered. A result from a tool not named in the
  // switch falls through to the checks below.
  if (result) {
    const r = result.response;
    switch (result.name) {
      case "get_school_overview":
        return { body: gemini.text(`${String(r.schoolName)} has ${String(r.activeStudents)} active students.`) };
      case "propose_student_import":
        return { body: gemini.text(`I found ${String(r.count)} students on the register. Reply OK to save them.`) };
      case "get_pending_import":
        // The reply to one tool result is another tool call, passing on the token just received. A
        // single OK therefore runs two tools before any text comes back.
        return { body: gemini.call("confirm_student_import", { token: r.token }) };
      case "confirm_student_import":
        return { body: gemini.text(`Saved ${String(r.added)} students and created ${String(r.classesCreated)} class.`) };
    }
  }
  // Must come before the text checks, because the photo is sent together with a prompt that would
  // otherwise end at the default reply.
  if (parts.some((p) => p.inlineData)) return { body: gemini.call("propose_student_import", { students: REGISTER, sourceNote: "register photo" }) };
  const text = parts.find((p) => p.text)?.text ?? "";
  if (/overview/i.test(text)) return { body: gemini.call("get_school_overview") };
  // The word boundary accepts "OK" and "ok, save" but not "okay".
  if (/^ok\b/i.test(text.trim())) return { body: gemini.call("get_pending_import") };
  return { body: gemini.text("How can I help?") };
}

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Skips the two-byte start-of-image marker. From there each segment is 0xFF, a marker byte, then
  // a two-byte big-endian length.
  let i = 2;
  while (i < bytes.length) {
    const marker = bytes[i + 1]!;
    const length = bytes.readUInt16BE(i + 2);
    // C0 to C3 are frame headers. Byte i + 4 holds the sample precision, so height sits at i + 5
    // and width follows at i + 7.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    // The stored length counts its own two bytes but not the two marker bytes, hence the extra 2.
    i += 2 + length;
  }
  throw new Error("no frame header");
}

async function pngOfSize(page: Page, width: number, height: number): Promise<Buffer> {
  // The picture is drawn on a canvas inside the page and returned as base64 text, because
  // `evaluate` hands back serialised values. The data URL's prefix up to the comma is cut off
  // before decoding.
  const b64 = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement("canvas");
      c.width = w!;
      c.height = h!;
      const ctx = c.getContext("2d")!;
      ctx.fillStyle = "#f4f1e8";
      ctx.fillRect(0, 0, w!, h!);
      ctx.fillStyle = "#222";
      ctx.font = "60px sans-serif";
      ctx.fillText("Zainab Ali — Class 7 A", 80, 200);
      return c.toDataURL("image/png").split(",")[1]!;
    },
    [width, height],
  );
  return Buffer.from(b64, "base64");
}

let app: AppHandle | undefined;
let fake: FakeGemini | undefined;
/**
 * Values from before the run; undefined records that a variable was not set at all.
 */
const savedEnv: Record<string, string | undefined> = {};

test.beforeAll(async () => {
  fake = await startFakeGemini(script);
  // The launcher hands its own environment to the cloud service it starts.
  const env = { GEMINI_API_KEY: KEY, SKOLARO_GEMINI_URL: fake.url, SKOLARO_GEMINI_MODEL: "gemini-test" };
  for (const [k, v] of Object.entries(env)) {
    savedEnv[k] = process.env[k];
    process.env[k] = v;
  }
});

test.afterAll(async () => {
  // The app stops before the fake server it talks to. Either may be undefined if setup failed
  // early, hence the optional calls.
  await app?.stop();
  await fake?.close();
  for (const [k, v] of Object.entries(savedEnv)) {
    // Assigning undefined to a `process.env` entry would store the text "undefined", so a variable
    // that was unset has to be deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
});

test("the owner asks the agent, imports a photographed register, and a course opens the agent in its mode", async () => {
  app = await startApp();
  const page = app.page!;
  await page.setViewportSize({ width: 1100, height: 700 });
  await signUp(page, newSchool({ schoolName: "Green Valley School" }));

  await go(page, "School Agent");
  await expect(page.getByText("Cloud AI", { exact: true })).toBeVisible();

  // One question, one tool call, then the model's answer from the tool's result.
  await page.getByRole("button", { name: "Give me a school overview" }).click();
  await expect(page.getByTestId("agent-message").last()).toContainText("Green Valley School has 0 active students.");
  await expect(page.getByTestId("agent-message").last()).toContainText("get_school_overview");
  // The answer awaited above only appears after both round trips, so the count is settled here:
  // one request with the question, one carrying the tool's result.
  expect(fake!.requests).toHaveLength(2);
  expect(fake!.requests[0]!.path).toBe("/v1beta/models/gemini-test:generateContent");
  expect(fake!.requests[0]!.headers["x-goog-api-key"]).toBe(KEY);
  expect(JSON.stringify(fake!.requests[1]!.body.contents)).toContain('"functionResponse":{"name":"get_school_overview"');
  // The key reaches the model server in a header, as checked above, but must not appear in the
  // page's HTML.
  expect(await page.content()).not.toContain(KEY);

  // A register photo: shrunk to 1600 px, proposed, then confirmed with a plain OK.
  await page.getByTestId("agent-file-input").setInputFiles({ name: "register.png", mimeType: "image/png", buffer: await pngOfSize(page, 2400, 1200) });
  await expect(page.getByRole("img", { name: "Attachment 1" })).toBeVisible();
  await expect(page.getByLabel("Message")).toHaveValue("Extract all students from this register/list photo and show me a preview to verify before saving.");
  await page.getByRole("button", { name: "Send" }).click();
  await expect(page.getByTestId("agent-message").last()).toContainText("I found 3 students on the register.");
  const photoRequest = fake!.requests.find((r) => JSON.stringify(r.body).includes("inlineData"))!;
  const inline = (photoRequest.body.contents as Content[]).at(-1)!.parts.find((p) => p.inlineData)!.inlineData!;
  expect(inline.mimeType).toBe("image/jpeg");
  // 2400 × 1200 scaled so that the longer side is 1600 gives a factor of 2/3, hence a height of
  // 800. The PNG that was chosen also leaves as a JPEG.
  expect(jpegSize(Buffer.from(inline.data, "base64"))).toEqual({ width: 1600, height: 800 });
  const card = page.getByRole("region", { name: "Pending import" });
  await expect(card).toContainText("3 students waiting for your OK (register photo).");

  // The wait is registered before the OK is sent and awaited afterwards; started later, it could
  // miss an upload that had already gone out.
  const push = page.waitForRequest((r) => r.method() === "PUT" && r.url().includes("/api/sync/"));
  await page.getByLabel("Message").fill("OK");
  await page.getByLabel("Message").press("Enter");
  await expect(page.getByTestId("agent-message").last()).toContainText("Saved 3 students and created 1 class.");
  await expect(page.getByTestId("agent-message").last()).toContainText("get_pending_import · confirm_student_import");
  await expect(page.getByText("Students imported — cloud backup is updating")).toBeVisible();
  await push;
  // Once confirmed, nothing is pending any more, so the card has to disappear.
  await expect(card).toHaveCount(0);

  await go(page, "Students");
  for (const name of ["Zainab Ali", "Hamza Tariq", "Iqra Noor"]) await expect(page.getByRole("row").filter({ hasText: name })).toBeVisible();
  await expect(page.getByRole("row").filter({ hasText: "Zainab Ali" })).toContainText("Class 7 — A");
  await expect(page.getByRole("row").filter({ hasText: "Zainab Ali" })).toContainText("03012345678");

  // The course library sends each course to the agent in its own mode.
  await go(page, "Courses");
  await page.getByRole("article", { name: "How to Teach AI Courses" }).getByRole("button", { name: "Teach with Agent" }).click();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("School Agent");
  await expect(page.getByRole("button", { name: /^Teacher coach/ })).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByLabel("Message")).toHaveValue('Give me a classroom lesson plan for "How to Teach AI Courses"');
  // Uploading a register is not offered in the teacher coach mode.
  await expect(page.getByRole("button", { name: "Upload register / list photo" })).toBeDisabled();

  await go(page, "Courses");
  await page.getByRole("article", { name: "AI Fundamentals for Schools" }).getByRole("button", { name: "Teach with Agent" }).click();
  await expect(page.getByRole("button", { name: /^Student tutor/ })).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByLabel("Message")).toHaveValue('Explain the first chapter of "AI Fundamentals for Schools" simply');

  // From the reader: the course's mode, nothing asked yet.
  await go(page, "Courses");
  await page.getByRole("article", { name: "How to Teach AI Courses" }).getByRole("button", { name: "Read" }).click();
  const reader = page.getByRole("dialog", { name: "How to Teach AI Courses" });
  await expect(reader).toContainText("Structure of a 40-minute lesson");
  await reader.getByRole("button", { name: "Ask Agent about this" }).click();
  await expect(reader).toHaveCount(0);
  await expect(page.getByRole("button", { name: /^Teacher coach/ })).toHaveAttribute("aria-pressed", "true");
  // Unlike "Teach with Agent", which fills in a prompt, this route only switches the mode and
  // leaves the message empty.
  await expect(page.getByLabel("Message")).toHaveValue("");
});
