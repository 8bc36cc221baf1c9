/** The course library the School Agent teaches from. */

export type CourseCategory = "ai" | "general" | "custom";

export interface Course {
  id?: number;
  title: string;
  description?: string;
  category: CourseCategory;
  /** Plain text with light heading and list marks; always shown as text, never as markup. */
  contentHtml?: string;
  forStudents: boolean;
  forTeachers: boolean;
  createdAt: Date;
}
