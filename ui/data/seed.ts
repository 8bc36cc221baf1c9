/*
 * Gives a school database its starting content: settings copied from the account, two built-in
 * courses and the agent's first memory entries. Courses and memory go in through schoolDb, which
 * throws while no school is open, so the database must be opened before seeding. Those two tables
 * are filled only when empty, while settings are written on every run. A separate function pairs
 * courses lacking real text with a built-in one and leaves saving to its caller.
 */
import { schoolDb } from "./db";
import type { Course } from "./model/courses";
import { STUDENT_COURSE_TEXT, TEACHER_COURSE_TEXT } from "./courseTexts";
import { currentYearText, setSetting } from "./settings";

/** The account fields seeding reads; the full account lives in the auth store. */
export interface SeedAccount {
  schoolId: string;
  schoolName: string;
  ownerName: string;
  schoolPhone: string;
  schoolAddress?: string;
}

export const WHATSAPP_TONE = "Professional, clear English. Short messages for parents.";

export function agentRoleText(schoolName: string): string {
  return (
    "You are the Skolaro school agent for " +
    schoolName +
    ". Reply in English only. You know school data, teach courses, and coach teachers."
  );
}

/** Fills a newly created school database from the new account. */
export async function seedSchoolDatabase(account: SeedAccount, now: Date = new Date()): Promise<void> {
  await setSetting("schoolId", account.schoolId);
  await setSetting("schoolName", account.schoolName);
  await setSetting("ownerName", account.ownerName);
  await setSetting("schoolPhone", account.schoolPhone);
  // A missing or blank address writes no setting; any other is passed on untrimmed.
  if (account.schoolAddress && account.schoolAddress.trim() !== "") {
    await setSetting("schoolAddress", account.schoolAddress);
  }
  await setSetting("academicYear", currentYearText(now));

  // One course of any kind skips both additions; titles have no unique index that would refuse
  // duplicates on a second run.
  if ((await schoolDb.courses.count()) === 0) {
    await schoolDb.courses.add({
      title: "AI Fundamentals for Schools",
      description: "Built-in AI course for students — agent can teach this.",
      contentHtml: STUDENT_COURSE_TEXT,
      category: "ai",
      forStudents: true,
      forTeachers: false,
      createdAt: now,
    });
    await schoolDb.courses.add({
      title: "How to Teach AI Courses",
      description: "Teacher training — agent coaches staff on delivering AI lessons.",
      contentHtml: TEACHER_COURSE_TEXT,
      category: "ai",
      forTeachers: true,
      forStudents: false,
      createdAt: now,
    });
  }

  // The key index here is unique, so adding "school_name" twice would be rejected; the count keeps
  // a repeat run from trying.
  if ((await schoolDb.agentMemory.count()) === 0) {
    const entries: Array<[string, string]> = [
      ["school_name", account.schoolName],
      ["owner_name", account.ownerName],
      ["school_phone", account.schoolPhone],
      ["whatsapp_tone", WHATSAPP_TONE],
      ["agent_role", agentRoleText(account.schoolName)],
    ];
    for (const [key, value] of entries) {
      await schoolDb.agentMemory.add({ key, value, updatedAt: now });
    }
  }
}

/** Course ids whose text is missing or a stub, paired with the built-in text they should get. */
export function backfillCourseContent(courses: ReadonlyArray<Pick<Course, "id" | "title" | "contentHtml">>): Array<[number, string]> {
  const pairs: Array<[number, string]> = [];
  for (const course of courses) {
    if (course.id === undefined) continue;
    const content = typeof course.contentHtml === "string" ? course.contentHtml.trim() : "";
    // Measured after trimming: 40 characters still count as a stub, 41 are left alone.
    if (content.length > 40) continue;
    const title = typeof course.title === "string" ? course.title.toLowerCase() : "";
    // The first match wins: "Teaching Fundamentals" gets the student text, and a title with
    // neither word gets no pair.
    if (title.includes("fundamentals")) pairs.push([course.id, STUDENT_COURSE_TEXT]);
    else if (title.includes("teach")) pairs.push([course.id, TEACHER_COURSE_TEXT]);
  }
  return pairs;
}
