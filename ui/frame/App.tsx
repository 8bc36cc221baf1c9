/*
 * Decides which screen each address shows and wraps the app in its providers. Login and signup are
 * routes of their own behind SignedOutGuard, while the entries of the SCREENS table become
 * children of one pathless route and so share a single SignedInGuard and AppFrame. App is the
 * root: it sets up the router inside the providers and renders AppRoutes there.
 */
import type { ReactNode } from "react";
import { BrowserRouter, Navigate, Route, Routes } from "react-router";
import { AgentScreen } from "../agent/AgentScreen";
import { CoursesScreen } from "../agent/CoursesScreen";
import { AccountProvider } from "../data/AccountContext";
import { LoginScreen } from "../data/LoginScreen";
import { SignupScreen } from "../data/SignupScreen";
import { ClassesScreen } from "../records/ClassesScreen";
import { StudentsScreen } from "../records/StudentsScreen";
import { TeachersScreen } from "../records/TeachersScreen";
import { AppFrame } from "./AppFrame";
import { SignedInGuard, SignedOutGuard } from "./guards";
import { LaterScreen } from "./LaterScreen";
import { NoticesProvider } from "./Notices";
import { ThemeProvider } from "./ThemeProvider";

/** The screen of every navigation entry, by path. */
const SCREENS: Record<string, ReactNode> = {
  "/": <LaterScreen what="The school's figures, dues and today's absences" />,
  "/students": <StudentsScreen />,
  "/teachers": <TeachersScreen />,
  "/classes": <ClassesScreen />,
  "/fees": <LaterScreen what="Fee accounts, collection and vouchers" />,
  "/salaries": <LaterScreen what="Monthly salaries and salary slips" />,
  "/attendance": <LaterScreen what="Daily attendance and its reports" />,
  "/exams": <LaterScreen what="Exams, marks, results and report cards" />,
  "/whatsapp": <LaterScreen what="WhatsApp broadcasts to guardians" />,
  "/courses": <CoursesScreen />,
  "/agent": <AgentScreen />,
  "/settings": <LaterScreen what="The school profile, theme, password and backup" />,
  "/help": <LaterScreen what="Help for every screen" />,
};

/**
 * A path added to SCREENS gets its route here without further wiring. "/" becomes the index route
 * of the pathless parent; an unmatched address falls to "*" and goes to "/", with `replace` so
 * that Back does not lead to the unknown address again.
 */
export function AppRoutes() {
  return (
    <Routes>
      <Route path="/login" element={<SignedOutGuard><LoginScreen /></SignedOutGuard>} />
      <Route path="/signup" element={<SignedOutGuard><SignupScreen /></SignedOutGuard>} />
      <Route element={<SignedInGuard><AppFrame /></SignedInGuard>}>
        {Object.entries(SCREENS).map(([path, screen]) =>
          path === "/" ? <Route key={path} index element={screen} /> : <Route key={path} path={path} element={screen} />,
        )}
        <Route path="*" element={<Navigate to="/" replace />} />
      </Route>
    </Routes>
  );
}

/** Root composition, outermost first: notices, account, theme, router. */
export function App() {
  // AppRoutes must stay within BrowserRouter, since Routes throws outside a router. The three
  // providers sit above it and so cannot call router hooks such as useNavigate themselves.
  return (
    <NoticesProvider>
      <AccountProvider>
        <ThemeProvider>
          <BrowserRouter>
            <AppRoutes />
          </BrowserRouter>
        </ThemeProvider>
      </AccountProvider>
    </NoticesProvider>
  );
}
