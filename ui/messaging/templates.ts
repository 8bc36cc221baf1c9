import { openTenantSchoolId } from "../data/db";
import { getSetting, setSetting } from "../data/settings";
import { formatDateKey } from "../core/dates";

export type TemplateId = "announcement" | "fee_due" | "absent" | "result" | "custom" | "fee_receipt";

export interface MessageTemplate {
  id: TemplateId;
  label: string;
  description: string;
  /** The default text; an override in the school's settings replaces it. */
  body: string;
  /** Sent by the screen where the work happens (a collection), never as a broadcast. */
  automatic?: boolean;
}

export const TEMPLATES: readonly MessageTemplate[] = [
  {
    id: "announcement",
    label: "Announcement",
    description: "General school / class notice",
    body: ["Assalam o Alaikum,", "", "{{schoolName}} — important notice:", "", "{{message}}", "", "Thank you."].join("\n"),
  },
  {
    id: "fee_due",
    label: "Fee due",
    description: "Reminder for outstanding fee",
    body: [
      "Assalam o Alaikum,",
      "",
      "{{schoolName}}",
      "Student: {{studentName}} ({{admissionNo}})",
      "Class: {{className}}",
      "",
      "Outstanding fee: {{feeBalance}}",
      "",
      "Please clear dues at your earliest convenience. Thank you.",
    ].join("\n"),
  },
  {
    id: "absent",
    label: "Absent today",
    description: "Guardian alert for absence",
    body: [
      "Assalam o Alaikum,",
      "",
      "{{schoolName}}",
      "{{studentName}} ({{admissionNo}}) was marked absent on {{date}}.",
      "",
      "Please contact the school if you have any questions.",
    ].join("\n"),
  },
  {
    id: "result",
    label: "Exam result",
    description: "Share marks summary",
    body: [
      "Assalam o Alaikum,",
      "",
      "{{schoolName}} — {{examTitle}}",
      "Student: {{studentName}} ({{admissionNo}})",
      "Total: {{obtained}}/{{maxTotal}} ({{percent}}%)",
      "Grade: {{grade}} · Rank: {{rank}}",
      "",
      "Congratulations / keep working hard.",
    ].join("\n"),
  },
  { id: "custom", label: "Custom message", description: "Write your own text", body: "" },
  {
    id: "fee_receipt",
    label: "Fee receipt",
    description: "Sent when a fee is collected",
    body: [
      "Assalam o Alaikum,",
      "",
      "{{schoolName}} — fee received",
      "Student: {{studentName}} ({{admissionNo}})",
      "Months: {{months}}",
      "Amount: {{amount}} ({{method}})",
      "Receipt: {{receiptNo}}",
      "Balance now: {{newBalance}}",
      "",
      "Thank you.",
    ].join("\n"),
    automatic: true,
  },
];

export function templateById(id: TemplateId): MessageTemplate {
  return TEMPLATES.find((t) => t.id === id)!;
}

export function isTemplateId(v: string): v is TemplateId {
  return TEMPLATES.some((t) => t.id === v);
}

export const PLACEHOLDER_NAMES = [
  "schoolName",
  "studentName",
  "admissionNo",
  "className",
  "feeBalance",
  "message",
  "date",
  "examTitle",
  "obtained",
  "maxTotal",
  "percent",
  "grade",
  "rank",
] as const;

/** What a fee receipt fills besides the others. */
export const RECEIPT_PLACEHOLDER_NAMES = ["receiptNo", "amount", "months", "method", "newBalance"] as const;

export type PlaceholderName = (typeof PLACEHOLDER_NAMES)[number] | (typeof RECEIPT_PLACEHOLDER_NAMES)[number];
export type PlaceholderValues = Partial<Record<string, string | undefined>>;

/** The line under the template editor: every placeholder as it is typed. */
export const PLACEHOLDER_LINE = PLACEHOLDER_NAMES.map((n) => `{{${n}}}`).join(" · ");

/** The placeholders a template can use: the receipt's own ones only where a collection fills them. */
export function placeholderLine(template: TemplateId): string {
  if (template !== "fee_receipt") return PLACEHOLDER_LINE;
  return [PLACEHOLDER_LINE, ...RECEIPT_PLACEHOLDER_NAMES.map((n) => `{{${n}}}`)].join(" · ");
}

const PLACEHOLDER = /\{\{([A-Za-z0-9_]+)\}\}/g;

/** Replaces every placeholder by its value; unknown or absent ones become empty text. */
export function fillTemplate(body: string, values: PlaceholderValues): string {
  return body.replace(PLACEHOLDER, (_all, name: string) => (Object.hasOwn(values, name) ? (values[name] ?? "") : ""));
}

export const SAMPLE_STUDENT_NAME = "Ayesha Khan";

/** The values of the sample preview (a made-up student and exam). */
export function sampleValues(template: TemplateId, schoolName: string, announcement: string, dateKey: string): Record<PlaceholderName, string> {
  const message = template === "announcement" ? announcement.trim() : "";
  return {
    schoolName,
    studentName: SAMPLE_STUDENT_NAME,
    admissionNo: "ADM-26-0001",
    className: "Class 5 — A",
    feeBalance: "Rs 5,000",
    message: message || "…",
    date: formatDateKey(dateKey),
    examTitle: "Mid-term",
    obtained: "420",
    maxTotal: "500",
    percent: "84",
    grade: "A",
    rank: "3",
    receiptNo: "RCP-20260105-001",
    amount: "Rs 3,000",
    months: "Jan 2026",
    method: "Cash",
    newBalance: "Rs 0",
  };
}

/** The "Sample send preview": the custom body as typed, any other filled with the sample; "—" when empty. */
export function previewText(template: TemplateId, body: string, schoolName: string, announcement: string, dateKey: string): string {
  const text = template === "custom" ? body : fillTemplate(body, sampleValues(template, schoolName, announcement, dateKey));
  return text === "" ? "—" : text;
}

export function templateOverrideKey(id: TemplateId): string {
  return `waTemplateBody_${id}`;
}

// Saves of one template run one after another: two keystrokes saved at once
// could otherwise both create the setting, and the unique key would keep the
// older text. A load waits for the saves already asked for.
const pendingSaves = new Map<TemplateId, Promise<void>>();

/** The school's body of a template: its override when that is non-empty text, else the default. */
export async function loadTemplateBody(id: TemplateId): Promise<string> {
  await pendingSaves.get(id);
  let override: string | undefined;
  try {
    override = await getSetting(templateOverrideKey(id));
  } catch {
    override = undefined;
  }
  return typeof override === "string" && override !== "" ? override : templateById(id).body;
}

/** Stores the edited body as the school's override. A failed save is not reported: the text stays on screen. */
export function saveTemplateOverride(id: TemplateId, body: string): Promise<void> {
  const previous = pendingSaves.get(id) ?? Promise.resolve();
  // A save still waiting when the owner signs out must not land in the next school's settings.
  const school = openTenantSchoolId();
  const next = previous
    .then(() => (openTenantSchoolId() === school ? setSetting(templateOverrideKey(id), body) : undefined))
    .catch((err: unknown) => console.warn("[Skolaro] Template could not be saved", err));
  pendingSaves.set(id, next);
  void next.then(() => {
    if (pendingSaves.get(id) === next) pendingSaves.delete(id);
  });
  return next;
}
