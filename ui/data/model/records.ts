/** Register records of a school, with the storage rules every writer shares (see records.ts). */

export type StudentStatus = "active" | "left" | "alumni";
export type TeacherStatus = "active" | "left";
export type Gender = "male" | "female" | "other";

export interface Student {
  id?: number;
  admissionNo: string;
  fullName: string;
  fatherName?: string;
  guardianPhone?: string;
  guardianWhatsApp?: string;
  classId?: number;
  gender?: Gender;
  dateOfBirth?: string;
  address?: string;
  photoDataUrl?: string;
  status: StudentStatus;
  notes?: string;
  createdAt: Date;
}

export interface Teacher {
  id?: number;
  employeeNo: string;
  fullName: string;
  phone?: string;
  email?: string;
  subjects?: string;
  roleTitle?: string;
  basicSalary?: number;
  classIds?: number[];
  photoDataUrl?: string;
  status: TeacherStatus;
  createdAt: Date;
}

export interface SchoolClass {
  id?: number;
  name: string;
  section?: string;
  academicYear: string;
  feeMonthly?: number;
  teacherId?: number;
  capacity?: number;
  /** Absent on classes created by the student import; counts as not archived. */
  archived?: boolean;
  createdAt: Date;
}
