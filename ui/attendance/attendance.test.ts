/*
 * Checks the attendance rules against a real test database: local day keys, percentages, what a
 * save writes and the two reports. Each test starts on a fresh school, builds a class with
 * `classWith`, then either saves through `saveAttendance` or plants records straight into the
 * table, and reads back both the stored rows and the agent's day figures. The clock zone is fixed
 * before the case tables are built, because their dates are made in local time while the file
 * loads. The save tests lean on the transaction around marks and figures: both are stored or
 * neither is.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { schoolDb } from "../data/db";
import { aClass, aStudent, freshSchool, memory } from "../records/test-helpers";
import { attendancePercent, buildMarks, classDayRecords, classMonthReport, countMarks, formatPercent, FUTURE_DAY, oldDayPrompt, rowPercentText, saveAttendance, studentAttendanceReport } from "./attendance";
import { formatDateKey, thisYearPeriod, toDateKey } from "../core/dates";
import { type AttendanceStatus } from "../data/model/attendance";

// The office computer's own clock: Pakistan, five hours ahead of UTC. Set
// before the tables below build their local dates.
const savedTz = process.env["TZ"];
process.env["TZ"] = "Asia/Karachi";
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set before has to be deleted.
  if (savedTz === undefined) delete process.env["TZ"];
  else process.env["TZ"] = savedTz;
});

let drop: () => Promise<void>;
// Counts over the whole table, such as one record per student, hold only because no rows carry
// over from the test before.
beforeEach(async () => {
  drop = await freshSchool();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await drop();
});

const attendance = () => schoolDb.attendance;

/**
 * Answers the ids in the order of the names, so `ids[0]` is the first name given. The class id
 * goes into the admission number so that two classes made in one test do not share numbers.
 */
async function classWith(names: string[], extra: { name?: string } = {}) {
  const classId = await schoolDb.classes.add(aClass({ name: extra.name ?? "Class 5" }));
  const ids: number[] = [];
  // Added one at a time, so the ids rise in the order of the names; comparisons with `dayRecords`,
  // which sorts by student id, depend on that.
  for (const [i, fullName] of names.entries()) {
    ids.push(await schoolDb.students.add(aStudent({ admissionNo: `ADM-26-${classId}${i}`, fullName, classId })));
  }
  return { classId, ids };
}

/**
 * Pairs ids and statuses by position; an id without a status of its own falls back to "present".
 */
function marksOf(ids: number[], statuses: AttendanceStatus[]): Map<number, AttendanceStatus> {
  return new Map(ids.map((id, i) => [id, statuses[i] ?? "present"]));
}

/**
 * Reads the table itself, not `classDayRecords`, which keeps one record per student and would hide
 * a duplicate.
 */
async function dayRecords(classId: number, dateKey: string) {
  return attendance().where("[classId+dateKey]").equals([classId, dateKey]).sortBy("studentId");
}

describe("toDateKey", () => {
  it("runs in Pakistan's time", () => {
    // The offset is UTC minus local time in minutes, so five hours ahead is -300. If the zone did
    // not take hold, the cases below would be testing some other midnight.
    expect(new Date(2026, 0, 1).getTimezoneOffset()).toBe(-300);
  });

  // Months count from 0 in these dates, so 2 is March. In the first case 19:30 UTC on 4 March plus
  // five hours is 00:30 on 5 March, and a key cut from the UTC date would give the wrong day.
  it.each([
    ["00:30 belongs to the day just begun, though UTC is still on the day before", new Date(Date.UTC(2026, 2, 4, 19, 30)), "2026-03-05"],
    ["the last millisecond of a day", new Date(2026, 2, 5, 23, 59, 59, 999), "2026-03-05"],
    ["local midnight", new Date(2026, 2, 6, 0, 0, 0, 0), "2026-03-06"],
    ["New Year's Eve late at night", new Date(2026, 11, 31, 23, 45), "2026-12-31"],
    ["a single-digit month and day", new Date(2027, 0, 2, 8), "2027-01-02"],
  ])("%s", (_case, date, key) => {
    expect(toDateKey(date)).toBe(key);
  });

  it("gives today's key without an argument", () => {
    // 19:05 UTC on 30 June is 00:05 on 1 July here. Only `Date` is faked; real timers keep
    // running.
    vi.useFakeTimers({ now: new Date(Date.UTC(2026, 5, 30, 19, 5)), toFake: ["Date"] });
    try {
      expect(toDateKey()).toBe("2026-07-01");
      expect(thisYearPeriod()).toEqual({ fromDate: "2026-01-01", toDate: "2026-07-01" });
    } finally {
      // `restoreAllMocks` does not undo fake timers, so the clock is put back here even when an
      // expectation fails.
      vi.useRealTimers();
    }
  });

  // A key that names no real day, such as 30 February, or an empty one comes back unchanged
  // instead of rolling over into March.
  it.each([
    ["2025-01-05", "05 Jan 2025"],
    ["2026-12-31", "31 Dec 2026"],
    ["2025-02-30", "2025-02-30"],
    ["", ""],
  ])("formats %j as %j", (key, text) => {
    expect(formatDateKey(key)).toBe(text);
  });
});

describe("the percentage rule", () => {
  it.each([
    ["two present, one absent, one late", [2, 1, 1, 0], 75, "75%"],
    ["one present, two absent", [1, 2, 0, 0], 33.3, "33.3%"],
    ["two of three attended", [2, 1, 0, 0], 66.7, "66.7%"],
    ["half", [1, 1, 0, 0], 50, "50%"],
    ["all late", [0, 0, 3, 0], 100, "100%"],
    ["five of sixteen: 31.25 rounds its half up", [5, 11, 0, 0], 31.3, "31.3%"],
    ["leave counts among the days but not as attended", [1, 0, 0, 1], 50, "50%"],
    ["no marks", [0, 0, 0, 0], 0, "0%"],
  ])("%s", (_case, [present, absent, late, leave], percent, text) => {
    // Five of sixteen runs as floor((5 × 2000 + 16) / 32) = 313, then 31.3. Two of three gives
    // floor(4003 / 6) = 667, then 66.7.
    const p = attendancePercent({ present: present!, absent: absent!, late: late!, leave: leave! });
    expect(p).toBe(percent);
    expect(formatPercent(p)).toBe(text);
  });
});

describe("building the marks", () => {
  it("takes each listed student's stored status, else present, and ignores students not listed", () => {
    const stored = new Map<number, { status: AttendanceStatus }>([
      [2, { status: "absent" }],
      [9, { status: "late" }],
    ]);
    // Student 9 has a stored mark but is not listed, so no entry appears; the spread also shows
    // that the marks keep the order of the list.
    expect([...buildMarks([{ id: 1 }, { id: 2 }, { id: 3 }], stored)]).toEqual([
      [1, "present"],
      [2, "absent"],
      [3, "present"],
    ]);
    expect(countMarks(["present", "absent", "late", "late", "leave"])).toEqual({ present: 1, absent: 1, late: 2, leave: 1 });
  });
});

describe("saveAttendance", () => {
  it("writes one record per student on a new day, all with one createdAt, and the day's agent figures", async () => {
    const { classId, ids } = await classWith(["Ayesha", "Bilal", "Danish", "Eman"]);
    // No `now` is passed, so the day is compared with the computer's own clock and must already
    // have come.
    const count = await saveAttendance(classId, "2026-03-05", marksOf(ids, ["present", "absent", "late", "leave"]), "owner1");
    expect(count).toBe(4);
    const rows = await dayRecords(classId, "2026-03-05");
    expect(rows.map((r) => [r.studentId, r.status, r.markedBy, r.classId])).toEqual([
      [ids[0], "present", "owner1", classId],
      [ids[1], "absent", "owner1", classId],
      [ids[2], "late", "owner1", classId],
      [ids[3], "leave", "owner1", classId],
    ]);
    expect(new Set(rows.map((r) => r.createdAt.getTime())).size).toBe(1);
    // Late counts as attended; leave in neither figure.
    expect(await memory("attendance_today_date")).toBe("2026-03-05");
    expect(await memory("attendance_today_present")).toBe("2");
    expect(await memory("attendance_today_absent")).toBe("1");
    // The three figures are written together with one time, so a reader can tell that they belong
    // to the same save.
    const entries = await schoolDb.agentMemory.where("key").startsWith("attendance_today_").toArray();
    expect(new Set(entries.map((e) => e.updatedAt.getTime())).size).toBe(1);
  });

  it("saving the day again updates in place: later status and marker, first createdAt", async () => {
    const { classId, ids } = await classWith(["Ayesha", "Bilal"]);
    await saveAttendance(classId, "2026-03-05", marksOf(ids, ["present", "present"]), "clerk");
    const first = await dayRecords(classId, "2026-03-05");
    // Lets the clock move on, so that a save which wrongly renewed `createdAt` would show a
    // different time.
    await new Promise((r) => setTimeout(r, 5));
    await saveAttendance(classId, "2026-03-05", marksOf(ids, ["absent", "present"]), "owner1");
    const second = await dayRecords(classId, "2026-03-05");
    // The same record ids prove an update: the save copies the stored record, id included, and
    // changes only status and marker.
    expect(second.map((r) => [r.id, r.status, r.markedBy])).toEqual([
      [first[0]!.id, "absent", "owner1"],
      [first[1]!.id, "present", "owner1"],
    ]);
    expect(second.map((r) => r.createdAt)).toEqual(first.map((r) => r.createdAt));
    expect(await attendance().count()).toBe(2);
  });

  it("counts every class of the saved day, and a past day becomes the agent's day", async () => {
    const five = await classWith(["Ayesha", "Bilal"]);
    const six = await classWith(["Danish"], { name: "Class 6" });
    await saveAttendance(five.classId, "2026-03-05", marksOf(five.ids, ["absent", "present"]), "o");
    await saveAttendance(five.classId, "2026-03-04", marksOf(five.ids, ["absent", "absent"]), "o");
    // The figures follow the day saved last, not the latest date, so correcting 4 March replaces
    // the figures of 5 March.
    expect(await memory("attendance_today_date")).toBe("2026-03-04");
    expect(await memory("attendance_today_absent")).toBe("2");
    await saveAttendance(six.classId, "2026-03-05", marksOf(six.ids, ["late"]), "o");
    expect(await memory("attendance_today_date")).toBe("2026-03-05");
    // 5 March now holds Ayesha absent, Bilal present and Danish late across two classes: 1 + 1
    // attended, 1 absent.
    expect(await memory("attendance_today_present")).toBe("2");
    expect(await memory("attendance_today_absent")).toBe("1");
  });

  it("leaves the records of students no longer listed as they were", async () => {
    const { classId, ids } = await classWith(["Ayesha", "Bilal"]);
    await saveAttendance(classId, "2026-03-05", marksOf(ids, ["absent", "absent"]), "o");
    await saveAttendance(classId, "2026-03-05", marksOf([ids[0]!], ["present"]), "o");
    expect((await dayRecords(classId, "2026-03-05")).map((r) => r.status)).toEqual(["present", "absent"]);
    // The day's figures still count the record left alone.
    expect([await memory("attendance_today_present"), await memory("attendance_today_absent")]).toEqual(["1", "1"]);
  });

  it("a failure part-way stores none of the day's marks and leaves an earlier save untouched", async () => {
    const { classId, ids } = await classWith(["Ayesha", "Bilal", "Danish"]);
    await saveAttendance(classId, "2026-03-05", marksOf(ids.slice(0, 1), ["late"]), "o");
    let added = 0;
    // Ayesha already has a record, so her row is an update and does not reach this hook. Bilal's
    // is the first new record and Danish's the second, so the failure comes in the middle of the
    // write.
    const fail = function () {
      added += 1;
      if (added === 2) throw new Error("disk full");
    };
    attendance().hook("creating", fail);
    try {
      await expect(saveAttendance(classId, "2026-03-05", marksOf(ids, ["absent", "absent", "absent"]), "o")).rejects.toThrow("disk full");
    } finally {
      attendance().hook("creating").unsubscribe(fail);
    }
    // Ayesha is still "late", so even the update made in the failed save was rolled back, and the
    // figures stay at those of the first save.
    expect((await dayRecords(classId, "2026-03-05")).map((r) => [r.studentId, r.status])).toEqual([[ids[0], "late"]]);
    expect(await memory("attendance_today_present")).toBe("1");
    expect(await memory("attendance_today_absent")).toBe("0");
  });

  it("a failing refresh of the agent's figures takes the marks back with it", async () => {
    const { classId, ids } = await classWith(["Ayesha"]);
    const fail = function () {
      throw new Error("memory write refused");
    };
    // The marks are written before the figures, so they are already in the table when this throws;
    // only the shared transaction can take them out again.
    schoolDb.agentMemory.hook("creating", fail);
    try {
      await expect(saveAttendance(classId, "2026-03-05", marksOf(ids, ["absent"]), "o")).rejects.toThrow("memory write refused");
    } finally {
      // Removed even when the expectation fails, so the refusal does not outlive this test.
      schoolDb.agentMemory.hook("creating").unsubscribe(fail);
    }
    expect(await attendance().count()).toBe(0);
  });

  it("two saves of one day at once leave one record per student, all from the save that ran last", async () => {
    // Read-write transactions over the same tables queue up, so the second save finds the first
    // one's records and updates them. Which window runs last is left open; the test asks only that
    // the rows are not a mix of both.
    const { classId, ids } = await classWith(["Ayesha", "Bilal", "Danish"]);
    const [a, b] = await Promise.all([
      saveAttendance(classId, "2026-03-05", marksOf(ids, ["absent", "absent", "absent"]), "window-a"),
      saveAttendance(classId, "2026-03-05", marksOf(ids, ["late", "late", "late"]), "window-b"),
    ]);
    expect([a, b]).toEqual([3, 3]);
    const rows = await dayRecords(classId, "2026-03-05");
    expect(rows.map((r) => r.studentId)).toEqual(ids);
    expect(new Set(rows.map((r) => `${r.status}/${r.markedBy}`)).size).toBe(1);
  });

  // The duplicate is planted directly, since `saveAttendance` updates a record it finds and would
  // not add a second one.
  it("folds a stray second record of a marked student into the first", async () => {
    const { classId, ids } = await classWith(["Ayesha"]);
    const when = new Date(2026, 2, 5, 8);
    const firstId = await attendance().add({ studentId: ids[0]!, classId, dateKey: "2026-03-05", status: "present", markedBy: "o", createdAt: when });
    await attendance().add({ studentId: ids[0]!, classId, dateKey: "2026-03-05", status: "absent", markedBy: "o", createdAt: when });
    expect((await classDayRecords(classId, "2026-03-05")).get(ids[0]!)?.id).toBe(firstId);
    await saveAttendance(classId, "2026-03-05", marksOf(ids, ["late"]), "o");
    expect((await dayRecords(classId, "2026-03-05")).map((r) => [r.id, r.status])).toEqual([[firstId, "late"]]);
    // The removed duplicate was "absent"; had it still been counted, the absent figure would be 1.
    expect([await memory("attendance_today_present"), await memory("attendance_today_absent")]).toEqual(["1", "0"]);
  });

  it.each([
    ["a day that does not exist", "2026-02-30", "present", "Invalid date"],
    ["a status that is not one of the four", "2026-03-05", "sick", "Invalid attendance status"],
  ])("refuses %s and writes nothing", async (_case, dateKey, status, message) => {
    const { classId, ids } = await classWith(["Ayesha"]);
    // The cast lets a status through that the type forbids. Both checks run before the transaction
    // opens, so there is nothing to roll back.
    await expect(saveAttendance(classId, dateKey, new Map([[ids[0]!, status as AttendanceStatus]]), "o")).rejects.toThrow(message);
    expect(await attendance().count()).toBe(0);
  });
});

/**
 * Writes one record past the checks and figures of `saveAttendance`, so the report tests can place
 * marks on whatever day and class they need.
 */
async function mark(studentId: number, classId: number, dateKey: string, status: AttendanceStatus) {
  await attendance().add({ studentId, classId, dateKey, status, markedBy: "o", createdAt: new Date() });
}

describe("classMonthReport", () => {
  it("counts the class's own marks of the month for its active students, in name order", async () => {
    const { classId, ids } = await classWith(["Zainab", "Ali", "Hina"]);
    const [zainab, ali, hina] = ids as [number, number, number];
    const other = await schoolDb.classes.add(aClass({ name: "Class 6" }));
    const gone = await schoolDb.students.add(aStudent({ admissionNo: "ADM-26-0999", fullName: "Left Early", classId, status: "left" }));
    for (const [day, status] of [["01", "present"], ["02", "absent"], ["03", "present"], ["31", "late"]] as const) await mark(zainab, classId, `2026-03-${day}`, status);
    await mark(ali, classId, "2026-03-02", "present");
    await mark(ali, classId, "2026-03-03", "absent");
    await mark(ali, classId, "2026-03-04", "absent");
    // Not counted: another month, another class, a student who left.
    await mark(zainab, classId, "2026-04-01", "absent");
    await mark(zainab, classId, "2026-02-28", "absent");
    await mark(ali, other, "2026-03-05", "absent");
    await mark(gone, classId, "2026-03-05", "absent");

    const report = await classMonthReport(classId, "2026-03");
    // Zainab attended 2 + 1 of 4 days, 75; Ali 1 of 3, 33.3. Hina has no marks and still gets a
    // row, because rows come from the active students and not from the records.
    expect(report.rows.map((r) => [r.student.fullName, r.present, r.absent, r.late, r.leave, r.total, r.percent])).toEqual([
      ["Ali", 1, 2, 0, 0, 3, 33.3],
      ["Hina", 0, 0, 0, 0, 0, 0],
      ["Zainab", 2, 1, 1, 0, 4, 75],
    ]);
    expect(report.rows.map((r) => r.studentId)).toEqual([ali, hina, zainab]);
    // The summary adds up the rows shown: present 1 + 0 + 2, absent 2 + 0 + 1, late 1. The mark of
    // the student who left is therefore in neither.
    expect(report.summary).toEqual({ present: 3, absent: 3, late: 1, leave: 0 });

    // Ali has a mark in this class, but he is not one of its students, so it makes no row.
    expect((await classMonthReport(other, "2026-03")).rows).toEqual([]);
  });

  it("a month marked only for students who have since left gives zero rows and a zero summary", async () => {
    const { classId, ids } = await classWith(["Ali"]);
    const gone = await schoolDb.students.add(aStudent({ admissionNo: "ADM-26-0999", fullName: "Left Early", classId, status: "left" }));
    await mark(gone, classId, "2026-03-05", "present");
    const report = await classMonthReport(classId, "2026-03");
    expect(report.rows.map((r) => [r.studentId, r.total, r.percent])).toEqual([[ids[0], 0, 0]]);
    expect(report.summary).toEqual({ present: 0, absent: 0, late: 0, leave: 0 });
  });
});

describe("studentAttendanceReport", () => {
  it("counts the student's marks in every class within the period, by month in ascending order", async () => {
    const { classId, ids } = await classWith(["Ali"]);
    const ali = ids[0]!;
    const before = await schoolDb.classes.add(aClass({ name: "Class 4" }));
    await mark(ali, classId, "2026-03-10", "present");
    await mark(ali, before, "2026-01-15", "absent");
    await mark(ali, before, "2026-01-31", "late");
    await mark(ali, classId, "2026-03-31", "leave");
    await mark(ali, classId, "2025-12-31", "absent");
    await mark(ali, classId, "2026-04-01", "absent");

    const report = await studentAttendanceReport(ali, "2026-01-01", "2026-03-31");
    // The student is reduced to a name so that the whole report can be compared at once. Marks one
    // day outside either end are left out, 31 March is in, and February, without marks, gets no
    // month row.
    expect({ ...report, student: report.student.fullName }).toEqual({
      studentId: ali,
      student: "Ali",
      present: 1,
      absent: 1,
      late: 1,
      leave: 1,
      total: 4,
      percent: 50,
      fromDate: "2026-01-01",
      toDate: "2026-03-31",
      byMonth: [
        { monthKey: "2026-01", present: 0, absent: 1, late: 1, leave: 0, total: 2, percent: 50 },
        { monthKey: "2026-03", present: 1, absent: 0, late: 0, leave: 1, total: 2, percent: 50 },
      ],
    });
  });

  it.each([
    ["from equal to to reports that day", "2026-03-10", "2026-03-10", 1],
    ["a period before any mark", "2025-01-01", "2025-12-31", 0],
    ["a whole year", "2026-01-01", "2026-12-31", 2],
  ])("%s", async (_case, fromDate, toDate, total) => {
    const { classId, ids } = await classWith(["Ali"]);
    await mark(ids[0]!, classId, "2026-03-10", "present");
    await mark(ids[0]!, classId, "2026-03-11", "absent");
    const report = await studentAttendanceReport(ids[0]!, fromDate, toDate);
    expect(report.total).toBe(total);
    // Both marks fall in March, so a period that holds either of them has exactly one month.
    expect(report.byMonth.length).toBe(total > 0 ? 1 : 0);
  });

  it("fails for a student that does not exist", async () => {
    await expect(studentAttendanceReport(42, "2026-01-01", "2026-12-31")).rejects.toThrow("Student not found");
  });
});

describe("the day being marked", () => {
  // Sixty days before 21 December is 22 October, and only a day before that limit is asked about,
  // so 22 October passes and 21 October does not.
  const now = new Date(2026, 11, 21, 10);
  it.each([
    ["today", "2026-12-21", undefined],
    ["60 days ago", "2026-10-22", undefined],
    ["61 days ago", "2026-10-21", "21 Oct 2026 is more than 60 days ago. Save attendance for that day?"],
    ["last year", "2025-12-21", "21 Dec 2025 is more than 60 days ago. Save attendance for that day?"],
  ])("%s asks %j", (_case, dateKey, question) => {
    expect(oldDayPrompt(dateKey, now)).toBe(question);
  });

  it("refuses a day that has not come, and stores nothing", async () => {
    const { classId, ids } = await classWith(["Ayesha"]);
    await expect(saveAttendance(classId, "2026-12-22", marksOf(ids, ["absent"]), "o", now)).rejects.toThrow(FUTURE_DAY);
    expect(await attendance().count()).toBe(0);
    // The day itself is accepted although it is only ten in the morning: day keys are compared,
    // not times.
    await expect(saveAttendance(classId, "2026-12-21", marksOf(ids, ["absent"]), "o", now)).resolves.toBe(1);
  });

  // The total decides the dash, not the percentage: 0 of 20 days is a real 0%, while no marks at
  // all says nothing.
  it.each([
    [{ total: 0, percent: 0 }, "—"],
    [{ total: 20, percent: 0 }, "0%"],
    [{ total: 3, percent: 66.7 }, "66.7%"],
  ])("a report row %j shows %j", (row, text) => {
    expect(rowPercentText(row)).toBe(text);
  });
});
