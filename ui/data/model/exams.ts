/** Exams, their subjects and the marks each student got in each subject. */

export interface Exam {
  id?: number;
  title: string;
  /** One of EXAM_TERMS (exams/exams.ts) as chosen in the dialog; "General" when none was given. */
  term: string;
  academicYear: string;
  /** Absent: the exam is for all classes. */
  classId?: number;
  startDate?: string;
  endDate?: string;
  createdAt: Date;
}

export interface ExamSubject {
  id?: number;
  examId: number;
  name: string;
  maxMarks: number;
  sortOrder: number;
}

export interface ExamMark {
  id?: number;
  examId: number;
  subjectId: number;
  studentId: number;
  /** From 0 to the subject's maximum; decimals allowed. */
  marks: number;
  createdAt: Date;
  updatedAt: Date;
}
