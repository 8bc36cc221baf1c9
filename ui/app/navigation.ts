/*
 * Holds the sidebar's entries in one ordered table and answers two questions from paths: whether
 * an entry is highlighted, and which title the header shows. The two use different rules, prefix
 * for highlighting and exact match for the title.
 */
import {
  Bot,
  BookOpen,
  CalendarCheck,
  GraduationCap,
  HelpCircle,
  LayoutDashboard,
  MessageCircle,
  School,
  Settings,
  UserSquare2,
  Users,
  Wallet,
  Banknote,
  type LucideIcon,
} from "lucide-react";

/**
 * The Help screen's test spells this version out, so both change together.
 */
export const APP_VERSION = "0.1.2";

/**
 * path serves both as the link target and as the key for highlighting and titles.
 */
export interface NavItem {
  path: string;
  label: string;
  icon: LucideIcon;
}

/** Sidebar order. */
export const NAV_ITEMS: readonly NavItem[] = [
  { path: "/", label: "Dashboard", icon: LayoutDashboard },
  { path: "/students", label: "Students", icon: Users },
  { path: "/teachers", label: "Teachers", icon: UserSquare2 },
  { path: "/classes", label: "Classes", icon: School },
  { path: "/fees", label: "Fees & Accounts", icon: Wallet },
  { path: "/salaries", label: "Salaries", icon: Banknote },
  { path: "/attendance", label: "Attendance", icon: CalendarCheck },
  { path: "/exams", label: "Exams", icon: GraduationCap },
  { path: "/whatsapp", label: "WhatsApp", icon: MessageCircle },
  { path: "/courses", label: "Courses", icon: BookOpen },
  { path: "/agent", label: "School Agent", icon: Bot },
  { path: "/settings", label: "Settings", icon: Settings },
  { path: "/help", label: "Help", icon: HelpCircle },
];

/** "/" is highlighted only on itself; every other entry also on the paths below it. */
export function isNavActive(itemPath: string, currentPath: string): boolean {
  if (itemPath === "/") return currentPath === "/";
  // The added slash lets /students match /students/12 but not /studentsx.
  return currentPath === itemPath || currentPath.startsWith(itemPath + "/");
}

/** The header title: the entry whose path equals the current path exactly. */
export function titleForPath(currentPath: string): string {
  // /students/12 equals no entry, so it is titled Dashboard.
  return NAV_ITEMS.find((n) => n.path === currentPath)?.label ?? "Dashboard";
}
