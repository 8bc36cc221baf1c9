import type { StudentStatus, TeacherStatus } from "../data/model/records";

/**
 * Edit buffers. Every field is text as typed (ids and numbers as decimal text,
 * "" where nothing is chosen) and is converted only when the record is saved.
 */
export interface StudentForm {
  admissionNo: string;
  fullName: string;
  fatherName: string;
  guardianPhone: string;
  guardianWhatsApp: string;
  classId: string;
  gender: string;
  dateOfBirth: string;
  address: string;
  photoDataUrl: string;
  status: StudentStatus;
  notes: string;
}

export interface TeacherForm {
  employeeNo: string;
  fullName: string;
  phone: string;
  email: string;
  subjects: string;
  roleTitle: string;
  basicSalary: string;
  photoDataUrl: string;
  status: TeacherStatus;
  classIds: number[];
}

export interface ClassForm {
  name: string;
  section: string;
  academicYear: string;
  feeMonthly: string;
  teacherId: string;
  capacity: string;
}
