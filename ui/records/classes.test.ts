/*
 * Checks the rules for creating, editing, archiving and listing classes. The form, save and
 * archive tests run against a database set up anew for each test, and read the stored records back
 * instead of trusting the returned message alone. The listing tests call pure functions on a fixed
 * array.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { schoolDb } from "../data/db";
import { setSetting } from "../data/settings";
import { academicYearsOf, classFormFrom, filterClasses, newClassForm, saveClass, toggleClassArchived } from "./classes";
import { aClass, freshSchool, memory } from "./test-helpers";
import type { ClassForm } from "./formTypes";

let drop: () => Promise<void>;
// Setting up returns its own clean-up function, kept in `drop` for the hook below. Starting anew
// is what lets a test expect id 1 or an exact count.
beforeEach(async () => {
  drop = await freshSchool();
});
// The arrow is needed because `drop` has no value when the hook is registered; passing it directly
// would hand over undefined. Returning the promise makes Vitest wait for the clean-up.
afterEach(() => drop());

/**
 * A valid form in which numbers are text, as in the input fields. `extra` is spread last, so a
 * test names just the fields it is about.
 */
function form(extra: Partial<ClassForm> = {}): ClassForm {
  return { name: "Class 5", section: "A", academicYear: "2026", feeMonthly: "", teacherId: "", capacity: "", ...extra };
}

describe("new class form", () => {
  it.each([
    ["the academicYear setting", "2025-26", "2025-26"],
    ["the calendar year when the setting is empty", "", "2026"],
  ])("takes %s", async (_case, setting, year) => {
    await setSetting("academicYear", setting);
    // Months count from 0, so this is 1 April 2026. Passing the date keeps the expected "2026"
    // independent of the day the test runs.
    expect((await newClassForm(new Date(2026, 3, 1))).academicYear).toBe(year);
  });
});

describe("saveClass", () => {
  // The first case leaves both name and year blank and expects the name's message, which fixes the
  // order of the checks. The long name is 334 times 6, or 2004 characters, while the section of 61
  // is one past the limit.
  it.each([
    ["a name of only spaces", form({ name: "   ", academicYear: " " }), "Class name is required"],
    ["a year of only spaces", form({ academicYear: "  " }), "Academic year is required"],
    ["a twin in any letter case", form({ name: " class 5 ", section: "a" }), "This class + section already exists for that year"],
    ["a 2,000-character name", form({ name: "Class ".repeat(334) }), "Class name is too long (at most 60 characters)"],
    ["a section over 60 characters", form({ section: "B".repeat(61) }), "Section is too long (at most 60 characters)"],
  ])("refuses %s and writes nothing", async (_case, f, message) => {
    // Gives the twin case something to clash with, and makes the count of 1 below mean that the
    // refused form added nothing.
    await schoolDb.classes.add(aClass({ section: "A" }));
    await expect(saveClass(f)).rejects.toThrow(message);
    expect(await schoolDb.classes.count()).toBe(1);
  });

  it("stores trimmed text, whole numbers and absent empties, then refreshes the counts", async () => {
    const now = new Date(2026, 1, 2);
    // The undefined argument means no class is being edited, so a new one is created. The fee
    // "2500.5" rounds up to 2501, and the teacher "7" becomes the number 7.
    const msg = await saveClass(form({ name: " Nursery ", section: "  ", academicYear: " 2026 ", feeMonthly: "2500.5", teacherId: "7", capacity: "" }), undefined, now);
    expect(msg).toBe("Class created");
    const [stored] = await schoolDb.classes.toArray();
    expect(stored).toEqual({ id: 1, name: "Nursery", academicYear: "2026", feeMonthly: 2501, teacherId: 7, archived: false, createdAt: now });
    expect(await memory("active_classes")).toBe("1");
  });

  it("edits without clashing with itself, removes emptied fields and keeps createdAt, archived and unknown fields", async () => {
    const created = new Date(2025, 0, 1);
    // `as never` lets the record carry a field outside the class type, standing for data that an
    // edit must not drop.
    const id = await schoolDb.classes.add({ ...aClass({ section: "A", capacity: 40, feeMonthly: 3000, archived: true, createdAt: created }), importedFrom: "register" } as never);
    const editing = (await schoolDb.classes.get(id))!;
    const msg = await saveClass({ ...classFormFrom(editing), capacity: "", feeMonthly: " " }, editing);
    expect(msg).toBe("Class updated");
    expect(await schoolDb.classes.get(id)).toEqual({
      id,
      name: "Class 5",
      section: "A",
      academicYear: "2026",
      archived: true,
      createdAt: created,
      importedFrom: "register",
    });
  });

  // The second save differs by year alone: by then an active "Class 5" A of 2026 exists, so the
  // same year would be refused.
  it("allows a twin of an archived class, and another year", async () => {
    await schoolDb.classes.add(aClass({ section: "A", archived: true }));
    await expect(saveClass(form())).resolves.toBe("Class created");
    await expect(saveClass(form({ academicYear: "2027" }))).resolves.toBe("Class created");
    expect(await schoolDb.classes.count()).toBe(3);
  });

  // The teacher id has to survive the trip from record to form text and back to a number.
  it("keeps the id of a class teacher who has left when the dialog is saved untouched", async () => {
    const id = await schoolDb.classes.add(aClass({ teacherId: 9 }));
    const editing = (await schoolDb.classes.get(id))!;
    await saveClass(classFormFrom(editing), editing);
    expect((await schoolDb.classes.get(id))?.teacherId).toBe(9);
  });
});

describe("archive and restore", () => {
  // The student is there to show that archiving leaves class assignments alone. The count falls to
  // 0 and returns to 1, so it must be refreshed in both directions.
  it("flips only `archived`, names the outcome and refreshes the count", async () => {
    const id = await schoolDb.classes.add(aClass({ teacherId: 3, feeMonthly: 2000 }));
    await schoolDb.students.add({ admissionNo: "ADM-26-0001", fullName: "Ali", classId: id, status: "active", createdAt: new Date() });

    await expect(toggleClassArchived(id)).resolves.toBe("Class archived");
    expect(await schoolDb.classes.get(id)).toMatchObject({ archived: true, teacherId: 3, feeMonthly: 2000 });
    expect(await memory("active_classes")).toBe("0");
    expect((await schoolDb.students.toArray())[0]?.classId).toBe(id);

    await expect(toggleClassArchived(id)).resolves.toBe("Class restored");
    expect(await memory("active_classes")).toBe("1");
  });

  // A missing field counts as not archived, so the first toggle archives instead of restoring.
  it("archives an imported class that carries no archived field", async () => {
    const id = await schoolDb.classes.add({ name: "Class 3", academicYear: "2026", createdAt: new Date() });
    await expect(toggleClassArchived(id)).resolves.toBe("Class archived");
  });
});

describe("rows shown", () => {
  // Ids run against the class order on purpose of the checks below: Nursery comes first, and Class
  // 2 precedes Class 10, which plain text sorting would reverse.
  const classes = [
    { ...aClass({ name: "Class 10", section: "A" }), id: 1 },
    { ...aClass({ name: "Class 2", section: "Blue" }), id: 2 },
    { ...aClass({ name: "Class 2", section: "Red", archived: true }), id: 3 },
    { ...aClass({ name: "Nursery", academicYear: "2025" }), id: 4 },
  ];
  it.each([
    ["default: not archived, in class order", { search: "", year: "all", showArchived: false }, [4, 2, 1]],
    ["with archived", { search: "", year: "all", showArchived: true }, [4, 2, 3, 1]],
    ["one year", { search: "", year: "2026", showArchived: false }, [2, 1]],
    ["search on section, any case, trimmed", { search: " BLUE ", year: "all", showArchived: false }, [2]],
    ["search on year", { search: "2025", year: "all", showArchived: false }, [4]],
    ["search across name and section", { search: "2 blue", year: "all", showArchived: false }, [2]],
  ])("%s", (_case, filters, ids) => {
    expect(filterClasses(classes, filters).map((c) => c.id)).toEqual(ids);
  });

  // Three of the five classes share 2026 and give one entry, while 2024 comes from an archived
  // class alone.
  it("lists every year once, archived classes included, highest first", () => {
    expect(academicYearsOf([...classes, { ...aClass({ academicYear: "2024", archived: true }), id: 5 }])).toEqual(["2026", "2025", "2024"]);
  });
});
