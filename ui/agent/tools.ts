/**
 * The School Agent's tools. The model never touches the school database: it
 * asks for a tool by name, the tool runs here against the open school, and
 * its plain result object goes back to the model. Refusals are results with
 * an `error` field; only a failing database raises.
 */
import { STUDENT_COURSE_TEXT, TEACHER_COURSE_TEXT } from "../data/courseTexts";
import { schoolDb } from "../data/db";
import { currentYearText, getSetting } from "../data/settings";
import { examsNewestFirst, examsTable } from "../exams/exams";
import { buildDuesBoard } from "../fees/accounts";
import { walletBalances, walletTotal } from "../fees/wallets";
import { formatClassLabel, guardianContact } from "../records/records";
import type { SchoolClass, Student } from "../data/model/records";
import { coursesTable, type AgentMode } from "./courses";
import { cancelStudentImport, commitStudentImport, pendingImport, stageStudentImport } from "./studentImport";
import { toDateKey } from "../core/dates";
import { formatRs } from "../core/money";
import { activeStudents, countActiveStudents, countActiveTeachers } from "../records/queries";
import { type Course } from "../data/model/courses";
import { statusLabel } from "../records/StatusBadge";

export type { AgentMode } from "./courses";

/**
 * A small recursive subset of JSON Schema: an array describes its elements through `items`, an
 * object its fields through `properties`, with `required` naming the fields the model must fill
 * in. Nothing here validates arguments against it, so the tools check what they receive
 * themselves.
 */
export interface ToolSchema {
  type: "string" | "number" | "boolean" | "array" | "object";
  description?: string;
  properties?: Record<string, ToolSchema>;
  required?: string[];
  items?: ToolSchema;
}

/**
 * `name` is the link to the code: it has to equal a case label in `runAgentTool`, or a call ends
 * in the "Unknown tool" result. `description` is the text the model chooses by.
 */
export interface ToolDeclaration {
  name: string;
  description: string;
  /** Absent for a tool without parameters: Gemini refuses an object schema with no properties. */
  parameters?: ToolSchema & { type: "object"; properties: Record<string, ToolSchema> };
}

/**
 * Leaves the `description` key out altogether when there is none, instead of setting it to
 * undefined.
 */
const text = (description?: string): ToolSchema => (description === undefined ? { type: "string" } : { type: "string", description });

/**
 * Adding a tool takes two edits: an entry here and a case in `runAgentTool`. The list is the same
 * for every mode; "OWNER ONLY" in a description merely informs the model, while the refusal itself
 * happens in `runAgentTool`.
 */
export const agentToolDeclarations: readonly ToolDeclaration[] = [
  {
    name: "get_school_overview",
    description: "School profile, counts of students/teachers/classes, and agent memory snapshot.",
  },
  {
    name: "get_students",
    description: "List active students, optionally filtered by class name.",
    parameters: {
      type: "object",
      properties: { className: text("Optional class name filter, e.g. Class 5"), limit: { type: "number", description: "Max rows (default 40)" } },
    },
  },
  {
    name: "get_fee_dues",
    description: "Students with outstanding fee balances.",
    parameters: { type: "object", properties: { className: text("Optional class filter") } },
  },
  {
    name: "get_accounts_summary",
    description: "Wallet balances and fee receivable totals. Owner/admin financial overview.",
  },
  {
    name: "get_attendance_today",
    description: "Today attendance summary and absent student names.",
    parameters: { type: "object", properties: { className: text("Optional class filter") } },
  },
  {
    name: "list_courses",
    description: "List course library titles and who they are for.",
  },
  {
    name: "read_course",
    description: "Read full course material by title keyword (e.g. AI Fundamentals, Teach AI).",
    parameters: { type: "object", properties: { titleQuery: text("Part of the course title") }, required: ["titleQuery"] },
  },
  {
    name: "teach_lesson",
    description: "Prepare a classroom lesson plan from a course chapter for teachers, or a student-friendly explanation for tutors.",
    parameters: {
      type: "object",
      properties: { courseQuery: text("Course title keyword"), chapterHint: text("Chapter topic hint"), audience: text("teachers or students") },
      required: ["courseQuery"],
    },
  },
  {
    name: "get_exams_overview",
    description: "List recent exams and class links.",
  },
  {
    name: "propose_student_import",
    description:
      "OWNER ONLY. After reading a register/photo/list (or user paste), stage student rows for import. Does NOT write yet. Returns a token + preview. Then ask user to verify and call confirm_student_import.",
    parameters: {
      type: "object",
      properties: {
        students: {
          type: "array",
          description: "Extracted student rows",
          items: {
            type: "object",
            properties: {
              fullName: text(),
              fatherName: text(),
              className: text(),
              section: text(),
              admissionNo: text(),
              guardianPhone: text(),
              gender: text(),
              dateOfBirth: text(),
              address: text(),
            },
            required: ["fullName"],
          },
        },
        createMissingClasses: { type: "boolean", description: "Create classes that do not exist yet (default true)" },
        sourceNote: text("Short note e.g. from uploaded register photo"),
      },
      required: ["students"],
    },
  },
  {
    name: "confirm_student_import",
    description:
      "OWNER ONLY. After user says OK/haan/confirm, commit the pending propose_student_import using its token. Writes students (and missing classes) into Skolaro.",
    parameters: { type: "object", properties: { token: text("Token returned by propose_student_import") }, required: ["token"] },
  },
  {
    name: "cancel_student_import",
    description: "OWNER ONLY. Cancel a pending student import.",
    parameters: { type: "object", properties: { token: text("Optional pending token") } },
  },
  {
    name: "get_pending_import",
    description: "OWNER ONLY. Show if there is a pending student import waiting for confirmation.",
  },
];

/** A year as compared: "2025 - 26" and "2025-26" are one year; a class without one has none. */
function yearKey(year: unknown): string {
  // Removes all whitespace, not just the ends, so "2025 - 26" becomes "2025-26". Anything but a
  // string gives "", which sorts behind every real year below.
  return typeof year === "string" ? year.replace(/\s+/g, "") : "";
}

/**
 * The class a name means, among the classes whose "name section" contains the
 * lower-cased name or whose name is it: one in use before an archived one,
 * then one of the school's current academic year, then the latest year (so
 * last year's "Class 5" never answers for this year's), then the lowest id.
 */
export function findClassIdByName(name: unknown, classes: readonly SchoolClass[], currentYear?: string): number | undefined {
  // A blank name must stop here, because "" is contained in every string and would match every
  // class.
  if (typeof name !== "string" || name.trim() === "") return undefined;
  const q = name.trim().toLowerCase();
  const current = yearKey(currentYear);
  // The `current !== ""` test keeps classes without a year from counting as current when the
  // school's year is unknown too.
  const isCurrent = (c: SchoolClass) => current !== "" && yearKey(c.academicYear) === current;
  // Joining name and section with a space lets "5 b" find "Class 5 B", and "class 5" find every
  // section of it.
  const matches = classes.filter((c) => `${c.name} ${c.section ?? ""}`.toLowerCase().includes(q) || c.name.toLowerCase() === q);
  // Each line decides only when the ones before it give 0. With the current year 2025-26, an
  // in-use "Class 5" of 2025-26 with id 9 beats one of 2024-25 with id 3, since the year is
  // compared before the id. Classes without an id go last. `filter` made a new array, so sorting
  // in place leaves the caller's list alone.
  matches.sort(
    (a, b) =>
      Number(a.archived === true) - Number(b.archived === true) ||
      Number(isCurrent(b)) - Number(isCurrent(a)) ||
      yearKey(b.academicYear).localeCompare(yearKey(a.academicYear), "en", { numeric: true }) ||
      (a.id ?? Number.MAX_SAFE_INTEGER) - (b.id ?? Number.MAX_SAFE_INTEGER),
  );
  // An archived class can still answer, but only when no class in use matches. No match at all
  // gives undefined.
  return matches[0]?.id;
}

/** The class a tool's `className` means in the school's academic year, as the Settings screen keeps it. */
async function classIdOf(name: unknown, classes: readonly SchoolClass[]): Promise<number | undefined> {
  // Checked before the settings are read, so a call without a class filter costs no database
  // access here.
  if (typeof name !== "string" || name.trim() === "") return undefined;
  // `||` rather than `??`, so a year saved as an empty string also falls back to
  // `currentYearText()`.
  const year = (await getSetting("academicYear")) || currentYearText();
  return findClassIdByName(name, classes, year);
}

/**
 * The values are written by the model, so they stay `unknown` until a tool has tested their type.
 */
type Args = Record<string, unknown>;
export type ToolResult = Record<string, unknown>;

/**
 * Does not convert: the number 5 becomes "", not "5".
 */
function str(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/**
 * Builds the id lookup once and returns a function over it, so labelling many rows does not search
 * the class list each time. An id that is missing or matches no class reaches `formatClassLabel`
 * as undefined.
 */
function classLabels(classes: readonly SchoolClass[]): (id: number | undefined) => string {
  const byId = new Map<number, SchoolClass>();
  for (const c of classes) if (c.id !== undefined) byId.set(c.id, c);
  return (id) => formatClassLabel(id === undefined ? undefined : byId.get(id));
}

/**
 * Accepts undefined so that `teachLesson` can pass on a search that found no course. The stored
 * HTML is returned as it is, tags included.
 */
function contentOf(course: Pick<Course, "contentHtml"> | undefined): string {
  const t = course?.contentHtml;
  return typeof t === "string" ? t : "";
}

async function schoolOverview(): Promise<ToolResult> {
  // The five reads run side by side, and one failing rejects the whole overview.
  const [settings, activeStudents, activeTeachers, classes, memoryRows] = await Promise.all([
    schoolDb.settings.where("key").anyOf(["schoolName", "ownerName", "schoolPhone"]).toArray(),
    countActiveStudents(),
    countActiveTeachers(),
    // Read whole rather than through a cursor (a school has a few hundred classes at most). Not the
    // `archived` index: classes written without the field are in use but not in it.
    schoolDb.classes.toArray(),
    schoolDb.agentMemory.toArray(),
  ]);
  const activeClasses = classes.filter((c) => c.archived !== true).length;
  // A setting that was never saved is reported as null, so its key stays in the result; an
  // undefined value would vanish if the result were turned into JSON.
  const setting = (key: string) => settings.find((r) => r.key === key)?.value ?? null;
  const memory: Record<string, string> = {};
  for (const e of memoryRows) memory[e.key] = e.value;
  return { schoolName: setting("schoolName"), ownerName: setting("ownerName"), phone: setting("schoolPhone"), activeStudents, activeTeachers, activeClasses, memory };
}

/**
 * Gives a whole number from 1 to 80. 12.9 becomes 12 and 500 becomes 80, while 0, -3, 0.5, the
 * text "20" and a missing value all become 40, the default promised in the declaration.
 */
function rowLimit(v: unknown): number {
  const n = typeof v === "number" ? Math.floor(v) : NaN;
  if (!Number.isFinite(n) || n <= 0) return 40;
  return Math.min(n, 80);
}

async function students(args: Args, mode: AgentMode): Promise<ToolResult> {
  // Read once and used twice: to resolve the class name and to label the rows.
  const classes = await schoolDb.classes.toArray();
  const classId = await classIdOf(args.className, classes);
  const list: Student[] = await activeStudents(classId);
  // Table order: the class index lists a class's students by key, the status index likewise.
  const label = classLabels(classes);
  // Cut before mapping, so labels and contacts are worked out just for the rows that are sent.
  const rows = list.slice(0, rowLimit(args.limit)).map((s) => {
    const row: ToolResult = { admissionNo: s.admissionNo, name: s.fullName, father: s.fatherName ?? null, class: label(s.classId) };
    // A student at the keyboard in tutor mode is never given other families' numbers.
    if (mode !== "tutor") row.whatsapp = guardianContact(s) ?? null;
    return row;
  });
  // `count` is the full number of matching students, not of rows. With 120 students and no limit
  // the model gets 40 rows and a count of 120, and can tell that the list is shortened.
  return { count: list.length, students: rows };
}

const DUES_ROWS = 50;

async function feeDues(args: Args): Promise<ToolResult> {
  const classId = await classIdOf(args.className, await schoolDb.classes.toArray());
  // Keeps only students who owe something; a balance of zero or below is left out of both rows and
  // totals.
  const due = (await buildDuesBoard(classId)).filter((r) => r.balance > 0);
  const listed = due.slice(0, DUES_ROWS);
  // `dueStudents` and `totalDue` describe the listed rows, so they agree with what the model can
  // add up itself. With 60 students owing, `dueStudents` is 50 and `allDueStudents`, added below,
  // is 60.
  const result: ToolResult = {
    dueStudents: listed.length,
    totalDue: formatRs(listed.reduce((sum, r) => sum + r.balance, 0)),
    // A former student's dues are still owed; their status says why they are in no class's register now.
    rows: listed.map((r) => ({ name: r.student.fullName, admissionNo: r.student.admissionNo, class: r.classLabel, balance: formatRs(r.balance), ...(r.former ? { status: statusLabel(r.student.status) } : {}) })),
  };
  if (due.length > listed.length) {
    // The list stops at the largest balances; the whole school's figures travel beside it, so a total is never understated.
    result.allDueStudents = due.length;
    // Summed over `due`, not `listed`, and from the raw balances, because `formatRs` yields text
    // that cannot be added.
    result.allTotalDue = formatRs(due.reduce((sum, r) => sum + r.balance, 0));
  }
  return result;
}

async function accountsSummary(): Promise<ToolResult> {
  const [board, wallets] = await Promise.all([buildDuesBoard(), walletBalances()]);
  let receivable = 0;
  let withDues = 0;
  // Only positive balances are added, so a negative one does not reduce what others owe: 500, -200
  // and 300 give a receivable of 800 from two students.
  for (const r of board) {
    if (r.balance > 0) {
      receivable += r.balance;
      withDues += 1;
    }
  }
  const walletTexts: Record<string, string> = {};
  // Only the copy for the model is turned into text; `walletTotal` below still works on the
  // numbers in `wallets`.
  for (const [id, balance] of Object.entries(wallets)) walletTexts[id] = formatRs(balance);
  return { feeReceivable: formatRs(receivable), studentsWithDues: withDues, wallets: walletTexts, cashOnHand: formatRs(walletTotal(wallets)) };
}

async function attendanceToday(args: Args): Promise<ToolResult> {
  const dateKey = toDateKey();
  const classId = await classIdOf(args.className, await schoolDb.classes.toArray());
  const all = await schoolDb.attendance.where("dateKey").equals(dateKey).toArray();
  // The day's records are read through the `dateKey` index and narrowed to the class in memory;
  // without a class id they all stay.
  const records = classId === undefined ? all : all.filter((r) => r.classId === classId);
  // A late student counts as present. A record with any status other than present, late or absent
  // counts in `marked` alone, so present and absent need not add up to it.
  const present = records.filter((r) => r.status === "present" || r.status === "late").length;
  const absentIds = records.filter((r) => r.status === "absent").map((r) => r.studentId as number);
  // Limits the names, not the figure: with 55 absent the result says 55 and names 40.
  const shownIds = absentIds.slice(0, 40);
  // The cast above checks nothing at run time, so ids that are not numbers are dropped here before
  // they are used as keys.
  const found = await schoolDb.students.bulkGet(shownIds.filter((id) => typeof id === "number"));
  const nameById = new Map<number, string>();
  // `bulkGet` returns undefined for a key without a record, hence the `?.`. An absent student
  // whose record is gone is shown by id below, such as "#17".
  for (const s of found) if (s?.id !== undefined) nameById.set(s.id, s.fullName);
  return {
    dateKey,
    marked: records.length,
    present,
    absent: absentIds.length,
    absentNames: shownIds.map((id) => nameById.get(id) ?? `#${id}`),
  };
}

/**
 * Sends titles and flags without the text, which keeps the list short; `readCourse` fetches the
 * text. `hasContent` needs more than 40 characters after trimming, and HTML tags count towards
 * them.
 */
async function listCourses(): Promise<ToolResult> {
  const courses = await coursesTable().toArray();
  return {
    courses: courses.map((c) => ({
      id: c.id,
      title: c.title,
      category: c.category,
      forStudents: c.forStudents === true,
      forTeachers: c.forTeachers === true,
      hasContent: contentOf(c).trim().length > 40,
    })),
  };
}

async function readCourse(args: Args): Promise<ToolResult> {
  const q = str(args.titleQuery).toLowerCase();
  const courses = await coursesTable().toArray();
  // The title decides first, and the first course containing the text wins. An empty query is
  // contained in every title, so it picks the first course.
  let course = courses.find((c) => str(c.title).toLowerCase().includes(q));
  // Reached only when no title matched. "teach" is tested before "student", so a query with both
  // words tries the teachers' course first.
  if (!course && q.includes("teach")) course = courses.find((c) => c.forTeachers === true);
  if (!course && (q.includes("student") || q.includes("fundamental"))) course = courses.find((c) => c.forStudents === true);
  // The titles go along with the refusal so that the model can ask again with one that exists.
  if (!course) return { error: "Course not found", available: courses.map((c) => c.title) };
  let content = contentOf(course);
  // A course saved without text answers with the built-in one. A course marked for both audiences
  // gets the teachers' text, as that flag is the one tested.
  if (content.trim() === "") content = course.forTeachers === true ? TEACHER_COURSE_TEXT : STUDENT_COURSE_TEXT;
  // The cut counts characters and may fall in the middle of a word or tag.
  return { title: course.title, description: course.description ?? null, content: content.slice(0, 12_000) };
}

async function teachLesson(args: Args, mode: AgentMode): Promise<ToolResult> {
  const q = str(args.courseQuery).toLowerCase();
  // A non-empty `audience` from the model wins over the mode. Without one, tutor mode means
  // students and the other modes mean teachers.
  const audience = typeof args.audience === "string" && args.audience !== "" ? args.audience : mode === "tutor" ? "students" : "teachers";
  // Handed back unchanged beside the material; it does not narrow the text to a chapter.
  const chapterHint = str(args.chapterHint);
  const courses = await coursesTable().toArray();
  // Unlike `readCourse`, this has no "not found" result: a title without a match falls back to the
  // first course for the audience, and failing that to the built-in text under the title "AI
  // Course".
  const course =
    courses.find((c) => str(c.title).toLowerCase().includes(q)) ??
    (audience === "teachers" ? courses.find((c) => c.forTeachers === true) : courses.find((c) => c.forStudents === true));
  let material = contentOf(course);
  // Chosen by audience, not by the course's own flags as in `readCourse`.
  if (material.trim() === "") material = audience === "teachers" ? TEACHER_COURSE_TEXT : STUDENT_COURSE_TEXT;
  return {
    courseTitle: course?.title ?? "AI Course",
    audience,
    chapterHint,
    material: material.slice(0, 10_000),
    coachingNote:
      audience === "teachers" ? "Turn this into a 40-min lesson: hook, concept, demo, practice, exit ticket." : "Explain simply in clear English with one practice task.",
  };
}

async function examsOverview(): Promise<ToolResult> {
  const [exams, classes] = await Promise.all([examsTable().toArray(), schoolDb.classes.toArray()]);
  const label = classLabels(classes);
  // Sorted before the cut, so the 15 kept are the newest.
  return {
    exams: examsNewestFirst(exams)
      .slice(0, 15)
      // An exam without a class is held for every class, as the Exams screen says.
      .map((e) => ({ title: e.title, term: e.term, year: e.academicYear, class: e.classId === undefined || e.classId === null ? "All classes" : label(e.classId) })),
  };
}

/**
 * Only looks at the staged import and changes nothing. The token is included so that
 * `confirm_student_import` can be called with it; `count` covers all staged rows, the preview the
 * first ten names.
 */
function pendingSummary(): ToolResult {
  const p = pendingImport();
  if (!p) return { pending: false };
  return { pending: true, token: p.token, count: p.students.length, sourceNote: p.sourceNote ?? null, preview: p.students.slice(0, 10).map((r) => r.fullName) };
}

/**
 * Runs one tool for one agent mode and answers the object the model reads.
 * Missing arguments count as empty.
 */
export async function runAgentTool(name: string, rawArgs: unknown, mode: AgentMode): Promise<ToolResult> {
  // `typeof null` is "object" as well, so the truthiness test is needed, and an array is no set of
  // named arguments. Either one becomes {}.
  const args: Args = rawArgs && typeof rawArgs === "object" && !Array.isArray(rawArgs) ? (rawArgs as Args) : {};
  // The mode checks live in these cases, not in the functions they call, so a new restricted tool
  // needs its own check here. `students` and `teachLesson` get the mode because their answers vary
  // with it.
  switch (name) {
    case "get_school_overview":
      return schoolOverview();
    case "get_students":
      return students(args, mode);
    case "get_fee_dues":
      // Refused before any data is read, and as a result object the model can explain to the user.
      if (mode === "tutor") return { error: "Fee dues are not available in student tutor mode." };
      return feeDues(args);
    case "get_accounts_summary":
      if (mode === "tutor") return { error: "Financial summary is not available in student tutor mode." };
      return accountsSummary();
    case "get_attendance_today":
      return attendanceToday(args);
    case "list_courses":
      return listCourses();
    case "read_course":
      return readCourse(args);
    case "teach_lesson":
      return teachLesson(args, mode);
    case "get_exams_overview":
      return examsOverview();
    case "propose_student_import":
      if (mode !== "owner") return { error: "Only owner mode can import students." };
      // Staging only; writing waits for `confirm_student_import`. Anything but an explicit false
      // creates missing classes, which matches the default the declaration states, and a
      // `students` value that is no array counts as an empty list.
      return stageStudentImport(
        Array.isArray(args.students) ? args.students : [],
        args.createMissingClasses !== false,
        args.sourceNote === undefined || args.sourceNote === null ? undefined : String(args.sourceNote),
      );
    case "confirm_student_import":
      if (mode !== "owner") return { error: "Only owner mode can confirm imports." };
      return commitStudentImport(str(args.token));
    case "cancel_student_import":
      if (mode !== "owner") return { error: "Only owner mode can cancel imports." };
      // Passes undefined when no token came, where confirming passes "", because the token is
      // optional for cancelling.
      return cancelStudentImport(typeof args.token === "string" ? args.token : undefined);
    case "get_pending_import":
      if (mode !== "owner") return { error: "Owner mode only." };
      return pendingSummary();
    default:
      // A name the model made up is answered, not thrown, so the conversation can go on.
      return { error: "Unknown tool: " + name };
  }
}
