/*
 * Pins the wording of the message templates and the rules for filling, previewing and overriding
 * them. The first three groups call functions that need no stored data, mostly through tables of
 * cases. The last group saves and loads through the settings of a school set up anew for each
 * test, because an override is a setting under a key of its own for each template.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getSetting } from "../data/settings";
import { freshSchool } from "../records/test-helpers";
import {
  fillTemplate,
  loadTemplateBody,
  PLACEHOLDER_LINE,
  placeholderLine,
  previewText,
  saveTemplateOverride,
  templateById,
  TEMPLATES,
} from "./templates";

describe("fillTemplate", () => {
  // A row holds the case name, the body, the values and the expected text. Names are letters,
  // digits and underscores only, so {{a-b}} and {{ a }} stay as typed, while a well-formed name
  // without a value vanishes. The toString row needs the own-property check, and the dollar row
  // needs a replacer function, since a replacement string would expand $& to the matched text.
  it.each<[string, string, Record<string, string | undefined>, string]>([
    ["every occurrence", "{{a}} and {{a}}", { a: "x" }, "x and x"],
    ["an unknown name becomes empty", "Hi {{nobody}}!", {}, "Hi !"],
    ["an absent value becomes empty", "[{{a}}]", { a: undefined }, "[]"],
    ["an empty value stays empty", "[{{a}}]", { a: "" }, "[]"],
    ["digits and underscores in names", "{{a_1}}", { a_1: "ok" }, "ok"],
    ["no blanks inside the braces", "{{ a }} {a} {{a-b}}", { a: "x" }, "{{ a }} {a} {{a-b}}"],
    ["values are not filled again", "{{a}}", { a: "{{b}}", b: "no" }, "{{b}}"],
    ["names of the object's prototype are not values", "[{{toString}}]", {}, "[]"],
    ["a value with a dollar sign is taken literally", "{{feeBalance}}", { feeBalance: "$& $1" }, "$& $1"],
  ])("%s", (_case, body, values, expected) => {
    expect(fillTemplate(body, values)).toBe(expected);
  });
});

describe("templates", () => {
  it("are the five and the fee receipt, with their default bodies as lines joined by one line feed", () => {
    // Label and description are compared in list order, so adding, moving or rewording a template
    // fails here.
    expect(TEMPLATES.map((t) => `${t.label} — ${t.description}`)).toEqual([
      "Announcement — General school / class notice",
      "Fee due — Reminder for outstanding fee",
      "Absent today — Guardian alert for absence",
      "Exam result — Share marks summary",
      "Custom message — Write your own text",
      "Fee receipt — Sent when a fee is collected",
    ]);
    expect(TEMPLATES.filter((t) => t.automatic).map((t) => t.id)).toEqual(["fee_receipt"]);
    expect(templateById("absent").body).toBe(
      "Assalam o Alaikum,\n\n{{schoolName}}\n{{studentName}} ({{admissionNo}}) was marked absent on {{date}}.\n\nPlease contact the school if you have any questions.",
    );
    // With no override stored, loading the custom template therefore gives empty text.
    expect(templateById("custom").body).toBe("");
  });

  it("list the thirteen placeholders in order, and the receipt's five after them for the receipt", () => {
    expect(PLACEHOLDER_LINE).toBe(
      "{{schoolName}} · {{studentName}} · {{admissionNo}} · {{className}} · {{feeBalance}} · {{message}} · {{date}} · {{examTitle}} · {{obtained}} · {{maxTotal}} · {{percent}} · {{grade}} · {{rank}}",
    );
    expect(placeholderLine("absent")).toBe(PLACEHOLDER_LINE);
    expect(placeholderLine("fee_receipt")).toBe(PLACEHOLDER_LINE + " · {{receiptNo}} · {{amount}} · {{months}} · {{method}} · {{newBalance}}");
  });
});

describe("previewText", () => {
  // The arguments are template, body, school name, announcement and date key. Rows that show no
  // date pass "x" as the key; for templates other than custom it is still formatted, so
  // formatDateKey must accept it without throwing.
  it.each<[string, Parameters<typeof previewText>, string]>([
    ["fee due with the sample", ["fee_due", templateById("fee_due").body, "Iqra School", "", "2026-03-05"], "Assalam o Alaikum,\n\nIqra School\nStudent: Ayesha Khan (ADM-26-0001)\nClass: Class 5 — A\n\nOutstanding fee: Rs 5,000\n\nPlease clear dues at your earliest convenience. Thank you."],
    ["the announcement text, trimmed", ["announcement", "{{message}}", "S", "  Holiday tomorrow ", "2026-03-05"], "Holiday tomorrow"],
    ["an announcement not yet written", ["announcement", "{{message}}", "S", "  ", "2026-03-05"], "…"],
    ["the message of another template", ["absent", "{{message}} {{date}}", "S", "Holiday", "2026-03-05"], "… 05 Mar 2026"],
    ["the exam sample", ["result", "{{examTitle}} {{obtained}}/{{maxTotal}} {{percent}} {{grade}} {{rank}}", "S", "", "x"], "Mid-term 420/500 84 A 3"],
    ["the receipt sample", ["fee_receipt", "{{receiptNo}} {{amount}} {{months}} {{method}} {{newBalance}}", "S", "", "x"], "RCP-20260105-001 Rs 3,000 Jan 2026 Cash Rs 0"],
    ["custom as typed", ["custom", "  {{studentName}} ", "S", "", "x"], "  {{studentName}} "],
    ["an empty body", ["custom", "", "S", "", "x"], "—"],
    ["a body that fills to nothing", ["fee_due", "{{nothing}}", "S", "", "x"], "—"],
  ])("%s", (_case, args, expected) => {
    // The dash stands in only for a completely empty result: {{nothing}} fills to empty text and
    // shows it, while the blanks around a custom body are kept.
    expect(previewText(...args)).toBe(expected);
  });
});

describe("template overrides", () => {
  let drop: () => Promise<void>;
  beforeEach(async () => {
    drop = await freshSchool();
  });
  // The arrow function reads drop when the test ends; passing drop itself would hand over a
  // variable not yet assigned.
  afterEach(() => drop());

  it("an edited body is kept for the school; cleared, the default comes back", async () => {
    expect(await loadTemplateBody("fee_due")).toBe(templateById("fee_due").body);
    await saveTemplateOverride("fee_due", "Dues: {{feeBalance}}");
    // The key is spelled out instead of built with templateOverrideKey, so a change to its form,
    // which would leave stored overrides unread, fails here.
    expect(await getSetting("waTemplateBody_fee_due")).toBe("Dues: {{feeBalance}}");
    expect(await loadTemplateBody("fee_due")).toBe("Dues: {{feeBalance}}");
    expect(await loadTemplateBody("absent")).toBe(templateById("absent").body);
    await saveTemplateOverride("fee_due", "");
    // Clearing stores an empty string rather than removing the setting; loading treats that as no
    // override.
    expect(await getSetting("waTemplateBody_fee_due")).toBe("");
    expect(await loadTemplateBody("fee_due")).toBe(templateById("fee_due").body);
  });

  it("keystrokes saved without waiting keep the last text", async () => {
    const typed = ["H", "He", "Hel", "Hell", "Hello"];
    // Each save joins its template's queue before the call returns, so all five are lined up when
    // the load begins. The load waits for the last of them and then reads the setting.
    for (const text of typed) void saveTemplateOverride("custom", text);
    expect(await loadTemplateBody("custom")).toBe("Hello");
  });
});
