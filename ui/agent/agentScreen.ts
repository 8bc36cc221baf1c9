/** The School Agent screen's words and small rules, kept beside the screen. */
import type { CommitResult } from "./studentImport";
import type { AgentMode } from "./tools";

/**
 * The ids listed here are what isAgentMode accepts at run time. An array isn't checked for
 * completeness, so a mode added to AgentMode but not here compiles and is then rejected by
 * isAgentMode.
 */
export const AGENT_MODES: ReadonlyArray<{ id: AgentMode; label: string; hint: string; placeholder: string }> = [
  { id: "owner", label: "Owner", hint: "Fees, import, accounts, overview", placeholder: "Message… or attach an image to import" },
  { id: "teacher", label: "Teacher coach", hint: "How to teach AI courses", placeholder: "How should I teach…" },
  { id: "tutor", label: "Student tutor", hint: "Teach AI Fundamentals to students", placeholder: "Explain…" },
];

export function isAgentMode(value: unknown): value is AgentMode {
  // Strict equality against the listed ids, so null, a number or "Owner" with a capital all give
  // false.
  return AGENT_MODES.some((m) => m.id === value);
}

/**
 * Keyed by AgentMode, so unlike the array above, a new mode won't compile until it has an entry
 * here.
 */
export const SUGGESTIONS: Record<AgentMode, readonly string[]> = {
  owner: ["Give me a school overview", "How many fee dues are pending?", "Import students from this photo (verify first)", "Pending import status?"],
  teacher: ["How should I teach Chapter 2 on prompting?", "Make a 40-minute AI ethics lesson plan", "Board questions for teachers", "Simple English explanation for weaker students"],
  tutor: ["What is AI? Explain simply", "How do I write a good prompt?", "Give me a Chapter 1 practice task", "Why shouldn't I use AI to cheat?"],
};

export const OWNER_TIP = "Tip: attach a register or Excel screenshot → Agent shows a preview → reply OK to save into the system.";
export const OWNER_IMAGE_PREFILL = "Extract all students from this register/list photo and show me a preview to verify before saving.";
export const IMAGE_ONLY_CONTENT = "(Image attached — please import after verify)";
export const IMPORT_DONE_NOTICE = "Students imported — cloud backup is updating";
export const MAX_ATTACHMENTS = 4;

export const IMPORT_FLOW_STEPS = [
  "Owner mode + cloud AI",
  "Upload a register photo",
  "Agent shows a preview",
  "You reply OK / confirm",
  "Students save to the system (+ cloud backup)",
] as const;

/** The request a course link puts in the input. */
export function prefillForCourse(title: string, mode: string | null): string {
  // Only the exact value "teacher" asks for a lesson plan; null and any other mode, "owner"
  // included, get the simple explanation.
  return mode === "teacher" ? `Give me a classroom lesson plan for "${title}"` : `Explain the first chapter of "${title}" simply`;
}

export function busyLine(withImages: boolean): string {
  return withImages ? "Reading the image / preparing import…" : "Agent is thinking / running tools…";
}

/** What the conversation shows after an import confirmed from the pending card. */
export function importSummary(result: Extract<CommitResult, { ok: true }>): string {
  // Just a count of 1 drops the "s": 0 gives "Imported 0 students."
  const lines = [`Imported ${result.added} student${result.added === 1 ? "" : "s"}.`];
  // A count of 0 and an absent count are treated alike, and the line is left out.
  if (result.classesCreated) lines.push(`New classes: ${result.classesCreated}.`);
  if (result.skipped) lines.push(`Skipped: ${result.skipped}.`);
  if (result.duplicateAdmissionNos?.length) lines.push(`Admission numbers already in use: ${result.duplicateAdmissionNos.join(", ")}.`);
  if (result.classesAtCapacity) {
    // With { "Class 5": 3 } the line reads "Classes at capacity: Class 5 (3 not added)."
    lines.push("Classes at capacity: " + Object.entries(result.classesAtCapacity).map(([label, n]) => `${label} (${n} not added)`).join(", ") + ".");
  }
  // The empty string becomes a blank line between the totals and the sample; an empty sample adds
  // neither.
  if (result.sample.length) lines.push("", ...result.sample);
  return lines.join("\n");
}
