/*
 * Checks which messages buildBroadcast produces for different pairings of template and audience,
 * using small in-memory arrays in place of the school's data. Each message is flattened into one
 * line of text, so an expected list also fixes the order, the recorded template and the target.
 * Refusals are tested first, then the audiences, then the full text of the default fee reminder.
 * The fixtures depend on each other: changing one student, due or attendance record shifts the
 * expected lists of several cases.
 */
import { describe, expect, it } from "vitest";
import type { SchoolClass, Student } from "../data/model/records";
import {
  ANNOUNCEMENT_MISSING,
  buildBroadcast,
  type AbsenceRecord,
  type BroadcastChoice,
  type BroadcastContext,
  type BroadcastSources,
  type DuesRow,
} from "./broadcast";
import { EMPTY_BODY } from "../messaging/outbox";
import { templateById } from "../messaging/templates";

/**
 * Months count from zero in the Date constructor, so this is 5 March 2026, the same day as TODAY.
 */
const at = new Date(2026, 2, 5);
/**
 * Class 5 has a section and Class 6 has none, which covers both label forms. The archived class
 * gets no label, so its student appears as Unassigned.
 */
const classes: SchoolClass[] = [
  { id: 1, name: "Class 5", section: "A", academicYear: "2026", archived: false, createdAt: at },
  { id: 2, name: "Class 6", academicYear: "2026", archived: false, createdAt: at },
  { id: 3, name: "Old", academicYear: "2025", archived: true, createdAt: at },
];

/**
 * The number is padded for single-digit ids only: id 3 gives ADM-26-0003.
 */
function student(id: number, fullName: string, extra: Partial<Student>): Student {
  return { id, admissionNo: `ADM-26-000${id}`, fullName, status: "active", createdAt: at, ...extra };
}

/**
 * Each student stands for one case. Ali has two numbers and the WhatsApp one wins; Sara has only a
 * phone; Bilal has none and is always skipped; Zain's number loses its outer blanks but keeps the
 * inner ones; Hina has left; Omar is in the archived class; Nida has no class.
 */
const students: Student[] = [
  student(1, "Ali Raza", { classId: 1, guardianWhatsApp: "03001110001", guardianPhone: "03001110009" }),
  student(2, "Sara Iqbal", { classId: 1, guardianPhone: "0300-2220002" }),
  student(3, "Bilal Shah", { classId: 2 }),
  student(4, "Zain Ali", { classId: 2, guardianWhatsApp: " +92 300 4440004 " }),
  student(5, "Hina Butt", { classId: 1, guardianWhatsApp: "03005550005", status: "left" }),
  student(6, "Omar Farooq", { classId: 3, guardianWhatsApp: "03006660006" }),
  student(7, "Nida Noor", { guardianWhatsApp: "03007770007" }),
];
/**
 * The assertion hides a missing student from the type checker, so the ids used below must exist in
 * the list above.
 */
const byId = (id: number) => students.find((s) => s.id === id)!;

// In dues-board order: largest balance first.
const dues: DuesRow[] = [
  { studentId: 3, student: byId(3), classLabel: "Class 6", balance: 4000 },
  { studentId: 1, student: byId(1), classLabel: "Class 5 — A", balance: 2500 },
  { studentId: 2, student: byId(2), classLabel: "Class 5 — A", balance: 1000 },
  { studentId: 4, student: byId(4), classLabel: "Class 6", balance: 0 },
  { studentId: 7, student: byId(7), classLabel: "Unassigned", balance: -500 },
];

const TODAY = "2026-03-05";
/**
 * Only three of the six records lead to a message. Ali is present, Hina has left and Nida is late,
 * which leaves Sara, Zain and Sara again. Sara's second record is under class 2 although she
 * belongs to class 1, so class filtering by record and by student give different results.
 */
const attendance: AbsenceRecord[] = [
  { studentId: 2, classId: 1, dateKey: TODAY, status: "absent" },
  { studentId: 1, classId: 1, dateKey: TODAY, status: "present" },
  { studentId: 5, classId: 1, dateKey: TODAY, status: "absent" },
  { studentId: 4, classId: 2, dateKey: TODAY, status: "absent" },
  { studentId: 2, classId: 2, dateKey: TODAY, status: "absent" },
  { studentId: 7, classId: 1, dateKey: TODAY, status: "late" },
];

/**
 * In-memory versions of the five sources, with an undefined class meaning the whole school.
 */
const sources: BroadcastSources = {
  // Class 1 gives Ali and Sara, since Hina is filtered out by her status. Array order stands in
  // for table order.
  activeStudents: async (classId) => students.filter((s) => s.status === "active" && (classId === undefined || s.classId === classId)),
  classes: async () => classes,
  // Rows with a zero or negative balance are kept here, so leaving them out is up to the builder.
  duesBoard: async (classId) => dues.filter((r) => classId === undefined || r.student.classId === classId),
  attendanceOn: async (dateKey) => attendance.filter((r) => r.dateKey === dateKey),
  // The fixed locale keeps 2500 as Rs 2,500 whatever the machine's own settings are.
  formatRs: (n) => `Rs ${n.toLocaleString("en-US")}`,
};

const ctx: BroadcastContext = { schoolName: "Iqra School", schoolId: "SK-ABC123", dateKey: TODAY, now: at };

/**
 * Starts from an announcement to class 1 with only the student name as body; a case states just
 * what differs.
 */
function choice(extra: Partial<BroadcastChoice>): BroadcastChoice {
  return { template: "announcement", audience: "class", classId: 1, body: "{{studentName}}", announcement: "", ...extra };
}

const build = (extra: Partial<BroadcastChoice>) => buildBroadcast(choice(extra), ctx, sources);
/**
 * The fields come out as label, phone, text, template, target type and target id, so a wrong
 * template or target fails the comparison just as a wrong text does.
 */
const summary = async (extra: Partial<BroadcastChoice>) =>
  (await build(extra)).map((m) => [m.label, m.phone, m.text, m.template, m.targetType, m.targetId].join(" | "));

describe("buildBroadcast refuses, in order", () => {
  // The first three cases are refused before any source is read. The last one gets further: its
  // body is not blank, but the announcement is empty, so {{message}} fills to nothing and the
  // check on the finished messages refuses it.
  it.each<[string, Partial<BroadcastChoice>, string]>([
    ["a body of blanks, before anything else", { template: "fee_due", body: " \n ", audience: "dues" }, EMPTY_BODY],
    ["an announcement without its text", { template: "announcement", body: "Note: {{message}}", announcement: "  " }, ANNOUNCEMENT_MISSING],
    ["the announcement text also for the dues audience", { template: "announcement", body: "{{message}}", audience: "dues" }, ANNOUNCEMENT_MISSING],
    ["a body that fills to nothing", { template: "result", body: "{{message}}", audience: "school" }, EMPTY_BODY],
  ])("%s", async (_case, extra, message) => {
    // Given a string, toThrow accepts an error whose message contains it.
    await expect(build(extra)).rejects.toThrow(message);
  });

  it("an announcement body without {{message}} needs no text", async () => {
    // The two messages are for Ali and Sara, the active students of class 1 with a number.
    expect(await summary({ template: "announcement", body: "School closed", announcement: "" })).toHaveLength(2);
  });
});

// The branches are tried in a fixed order, dues before absences before class or school, so a
// template and an audience that disagree are settled by whichever test matches first.
describe("buildBroadcast audiences", () => {
  // For the dues cases, Bilal has no number, Zain owes 0 and Nida has -500, so Ali and Sara
  // remain. Class 2 alone therefore gives an empty list. Placeholders a branch has no value for
  // come out empty, such as {{className}} in an absence alert or {{message}} in a dues reminder. A
  // custom body is trimmed and left unfilled only in the class or school branch; sent to the
  // absent audience it is filled and keeps its blanks.
  it.each<[string, Partial<BroadcastChoice>, string[]]>([
    [
      "fee due to the absent audience goes to the dues of the whole school",
      { template: "fee_due", audience: "absent", body: "{{studentName}} {{className}} {{feeBalance}} {{date}} {{message}}" },
      [
        `Ali Raza | 03001110001 | Ali Raza Class 5 — A Rs 2,500 05 Mar 2026  | fee_due | student | 1`,
        `Sara Iqbal | 0300-2220002 | Sara Iqbal Class 5 — A Rs 1,000 05 Mar 2026  | fee_due | student | 2`,
      ],
    ],
    ["fee due to one class: dues of that class only", { template: "fee_due", audience: "class", classId: 2 }, []],
    [
      "the absent template to the dues audience is filled with dues values, recorded as fee due",
      { template: "absent", audience: "dues", body: "{{studentName}} owes {{feeBalance}}" },
      ["Ali Raza | 03001110001 | Ali Raza owes Rs 2,500 | fee_due | student | 1", "Sara Iqbal | 0300-2220002 | Sara Iqbal owes Rs 1,000 | fee_due | student | 2"],
    ],
    [
      "an announcement to the dues audience fills {{message}} with nothing",
      { template: "announcement", audience: "dues", body: "[{{message}}] {{feeBalance}}", announcement: "Pay soon" },
      ["Ali Raza | 03001110001 | [] Rs 2,500 | fee_due | student | 1", "Sara Iqbal | 0300-2220002 | [] Rs 1,000 | fee_due | student | 2"],
    ],
    [
      "absent today, school-wide: record order, left students skipped, two records two messages",
      { template: "absent", audience: "school", body: "{{studentName}} {{date}} [{{className}}]" },
      [
        "Sara Iqbal | 0300-2220002 | Sara Iqbal 05 Mar 2026 [] | absent | student | 2",
        "Zain Ali | +92 300 4440004 | Zain Ali 05 Mar 2026 [] | absent | student | 4",
        "Sara Iqbal | 0300-2220002 | Sara Iqbal 05 Mar 2026 [] | absent | student | 2",
      ],
    ],
    ["the absent template to one class: that class's records only", { template: "absent", audience: "class", classId: 1, body: "{{studentName}}" }, ["Sara Iqbal | 0300-2220002 | Sara Iqbal | absent | student | 2"]],
    [
      "an exam result to a class fills the exam values with placeholders",
      { template: "result", audience: "class", classId: 1, body: "{{className}}: {{examTitle}} {{obtained}}/{{maxTotal}} {{percent}} {{grade}} {{rank}} [{{feeBalance}}]" },
      ["Ali Raza | 03001110001 | Class 5 — A: Exam —/— — — — [] | result | class | 1", "Sara Iqbal | 0300-2220002 | Class 5 — A: Exam —/— — — — [] | result | class | 1"],
    ],
    ["a custom message to a class is the trimmed body, unfilled", { template: "custom", audience: "class", classId: 2, body: "  Hello {{studentName}}\n" }, ["Zain Ali | +92 300 4440004 | Hello {{studentName}} | custom | class | 2"]],
    [
      "the same custom body to the absent audience is filled",
      { template: "custom", audience: "absent", classId: 2, body: "  Hello {{studentName}}\n" },
      [
        "Sara Iqbal | 0300-2220002 |   Hello Sara Iqbal\n | absent | student | 2",
        "Zain Ali | +92 300 4440004 |   Hello Zain Ali\n | absent | student | 4",
        "Sara Iqbal | 0300-2220002 |   Hello Sara Iqbal\n | absent | student | 2",
      ],
    ],
    [
      "the whole school in table order; an archived or missing class is Unassigned",
      { template: "announcement", audience: "school", body: "{{studentName}}: {{className}} {{message}} {{date}}", announcement: " Holiday " },
      [
        "Ali Raza | 03001110001 | Ali Raza: Class 5 — A Holiday 05 Mar 2026 | announcement | school | SK-ABC123",
        "Sara Iqbal | 0300-2220002 | Sara Iqbal: Class 5 — A Holiday 05 Mar 2026 | announcement | school | SK-ABC123",
        "Zain Ali | +92 300 4440004 | Zain Ali: Class 6 Holiday 05 Mar 2026 | announcement | school | SK-ABC123",
        "Omar Farooq | 03006660006 | Omar Farooq: Unassigned Holiday 05 Mar 2026 | announcement | school | SK-ABC123",
        "Nida Noor | 03007770007 | Nida Noor: Unassigned Holiday 05 Mar 2026 | announcement | school | SK-ABC123",
      ],
    ],
    ["one class with no class chosen reaches nobody", { template: "fee_due", audience: "class", classId: null }, []],
  ])("%s", async (_case, extra, expected) => {
    // Order counts in this comparison, so the lists also hold the builder to dues-board, record or
    // table order.
    expect(await summary(extra)).toEqual(expected);
  });

  it("fills the default fee reminder completely", async () => {
    // Ali comes first although Bilal owes more (4,000 against 2,500), because Bilal's row is
    // skipped for lack of a number.
    const [first] = await build({ template: "fee_due", audience: "dues", body: templateById("fee_due").body });
    expect(first!.text).toBe(
      "Assalam o Alaikum,\n\nIqra School\nStudent: Ali Raza (ADM-26-0001)\nClass: Class 5 — A\n\nOutstanding fee: Rs 2,500\n\nPlease clear dues at your earliest convenience. Thank you.",
    );
  });
});
