/**
 * The course library: the records the School Agent teaches from, the Courses
 * screen's filters, reader text, form and its two insert outlines.
 */
import type { Table } from "dexie";
import { schoolDb } from "../data/db";
import { STUDENT_COURSE_TEXT, TEACHER_COURSE_TEXT } from "../data/courseTexts";
import { backfillCourseContent } from "../data/seed";
import type { Course, CourseCategory } from "../data/model/courses";


export const COURSE_CATEGORIES: ReadonlyArray<{ value: CourseCategory; label: string }> = [
  { value: "ai", label: "AI" },
  { value: "general", label: "General" },
  { value: "custom", label: "Custom" },
];

export function coursesTable(): Table<Course, number> {
  return schoolDb.courses;
}

function timeOf(value: unknown): number {
  const t = value instanceof Date ? value.getTime() : new Date(value as string).getTime();
  return Number.isFinite(t) ? t : 0;
}

/** Courses in the order they were first saved; equal times keep the table's order. */
export function coursesInOrder(courses: readonly Course[]): Course[] {
  return [...courses].sort((a, b) => timeOf(a.createdAt) - timeOf(b.createdAt) || (a.id ?? 0) - (b.id ?? 0));
}

export type CourseFilter = "all" | "ai" | "students" | "teachers";

export const COURSE_FILTERS: ReadonlyArray<{ id: CourseFilter; label: string }> = [
  { id: "all", label: "All" },
  { id: "ai", label: "AI" },
  { id: "students", label: "For students" },
  { id: "teachers", label: "For teachers" },
];

export function filterCourses(courses: readonly Course[], filter: CourseFilter): Course[] {
  switch (filter) {
    case "ai":
      return courses.filter((c) => c.category === "ai");
    case "students":
      return courses.filter((c) => c.forStudents === true);
    case "teachers":
      return courses.filter((c) => c.forTeachers === true);
    default:
      return [...courses];
  }
}

export type AgentMode = "owner" | "teacher" | "tutor";

/** A course for teachers is taught in the teacher coach; every other one in the student tutor. */
export function courseAgentMode(course: Pick<Course, "forTeachers">): AgentMode {
  return course.forTeachers === true ? "teacher" : "tutor";
}

/** "Teach with Agent": the agent in the course's mode, with the course named. */
export function teachWithAgentPath(course: Pick<Course, "forTeachers" | "title">): string {
  return `/agent?mode=${courseAgentMode(course)}&course=${encodeURIComponent(course.title)}`;
}

/** "Ask Agent about this": the course's mode only. */
export function askAgentPath(course: Pick<Course, "forTeachers">): string {
  return `/agent?mode=${courseAgentMode(course)}`;
}

export function courseReaderText(course: Pick<Course, "contentHtml" | "forStudents" | "forTeachers">): string {
  const text = course.contentHtml ?? "";
  if (text.trim() !== "") return text;
  if (course.forTeachers) return TEACHER_COURSE_TEXT;
  if (course.forStudents) return STUDENT_COURSE_TEXT;
  return "No content yet.";
}

export interface CourseForm {
  title: string;
  description: string;
  category: CourseCategory;
  contentHtml: string;
  forStudents: boolean;
  forTeachers: boolean;
}

export function emptyCourseForm(): CourseForm {
  return { title: "", description: "", category: "custom", contentHtml: "", forStudents: true, forTeachers: false };
}

export function courseFormFrom(course: Course): CourseForm {
  return {
    title: course.title ?? "",
    description: course.description ?? "",
    category: COURSE_CATEGORIES.some((c) => c.value === course.category) ? course.category : "custom",
    contentHtml: course.contentHtml ?? "",
    forStudents: course.forStudents === true,
    forTeachers: course.forTeachers === true,
  };
}

export function insertStudentOutline(form: CourseForm): CourseForm {
  return {
    ...form,
    contentHtml: STUDENT_COURSE_TEXT,
    category: "ai",
    forStudents: true,
    forTeachers: false,
    title: form.title.trim() === "" ? "AI Fundamentals for Schools" : form.title,
  };
}

export function insertTeacherOutline(form: CourseForm): CourseForm {
  return {
    ...form,
    contentHtml: TEACHER_COURSE_TEXT,
    category: "ai",
    forStudents: false,
    forTeachers: true,
    title: form.title.trim() === "" ? "How to Teach AI Courses" : form.title,
  };
}

function optional(text: string): string | undefined {
  const t = text.trim();
  return t === "" ? undefined : t;
}

/** Stores the form; answers the success notice or throws the refusal. */
export async function saveCourse(form: CourseForm, editing?: Course, now: Date = new Date()): Promise<string> {
  const title = form.title.trim();
  if (!title) throw new Error("Title required");
  const record: Course = {
    title,
    category: form.category,
    forStudents: form.forStudents,
    forTeachers: form.forTeachers,
    createdAt: editing?.createdAt ?? now,
  };
  const description = optional(form.description);
  if (description !== undefined) record.description = description;
  const content = optional(form.contentHtml);
  if (content !== undefined) record.contentHtml = content;
  if (editing?.id !== undefined) {
    // put, not update: a field emptied in the form must be gone from the record too.
    await coursesTable().put({ ...record, id: editing.id });
    return "Course updated";
  }
  await coursesTable().add(record);
  return "Course added";
}

export function deleteCoursePrompt(title: string): string {
  return `Delete course "${title}"?`;
}

export async function deleteCourse(id: number): Promise<void> {
  await coursesTable().delete(id);
}

/**
 * Gives courses whose text is missing or a stub their built-in text. Each text
 * is written only while the course still lacks one, so an edit made meanwhile
 * is never overwritten. Answers how many courses were filled.
 */
export async function fillMissingCourseTexts(): Promise<number> {
  return schoolDb.transaction("rw", schoolDb.courses, async () => {
    const pairs = backfillCourseContent(await schoolDb.courses.toArray());
    for (const [id, text] of pairs) await schoolDb.courses.update(id, { contentHtml: text });
    return pairs.length;
  });
}
