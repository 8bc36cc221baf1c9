/*
 * Maps every address of the app to a screen and wraps the whole in its providers. `App` sets up
 * the providers and the router, and `AppRoutes` inside them picks the route for the current
 * address. Login and signup stand alone behind `SignedOutGuard`, while the entries of `SCREENS`
 * share one guarded layout, so `AppFrame` stays in place as the user moves between them. A new
 * screen needs an entry in `SCREENS` and no route of its own.
 */
import type { ReactNode } from "react";
import { BrowserRouter, Navigate, Route, Routes } from "react-router";
import { AgentScreen } from "../agent/AgentScreen";
import { CoursesScreen } from "../agent/CoursesScreen";
import { AttendanceScreen } from "../attendance/AttendanceScreen";
import { AccountProvider } from "../account/AccountContext";
import { LoginScreen } from "../account/LoginScreen";
import { SalariesScreen } from "../payroll/SalariesScreen";
import { SignupScreen } from "../account/SignupScreen";
import { ClassesScreen } from "../records/ClassesScreen";
import { StudentsScreen } from "../records/StudentsScreen";
import { TeachersScreen } from "../records/TeachersScreen";
import { ExamsScreen } from "../exams/ExamsScreen";
import { FeesScreen } from "../fees/FeesScreen";
import { WhatsAppScreen } from "../whatsapp/WhatsAppScreen";
import { AppFrame } from "./AppFrame";
import { SignedInGuard, SignedOutGuard } from "./guards";
import { DashboardScreen } from "./DashboardScreen";
import { HelpScreen } from "./HelpScreen";
import { NoticesProvider } from "../kit/Notices";
import { SettingsScreen } from "./SettingsScreen";
import { ThemeProvider } from "./ThemeProvider";
import { UpdateGate } from "./UpdateGate";

/** The screen of every navigation entry, by path. */
const SCREENS: Record<string, ReactNode> = {
  "/": <DashboardScreen />,
  "/students": <StudentsScreen />,
  "/teachers": <TeachersScreen />,
  "/classes": <ClassesScreen />,
  "/fees": <FeesScreen />,
  "/salaries": <SalariesScreen />,
  "/attendance": <AttendanceScreen />,
  "/exams": <ExamsScreen />,
  "/whatsapp": <WhatsAppScreen />,
  "/courses": <CoursesScreen />,
  "/agent": <AgentScreen />,
  "/settings": <SettingsScreen />,
  "/help": <HelpScreen />,
};

export function AppRoutes() {
  // The layout route has no path, so "/" becomes its index route. The "*" route sits inside the
  // guard too, and `replace` keeps the unknown address out of the history, where Back would land
  // on it again.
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

/** Root composition, outermost first: notices, forced-update gate, account, theme, router. */
export function App() {
  // `AppRoutes` has to stay inside `BrowserRouter`, as routes and router hooks fail without one.
  // The providers above it therefore cannot use those hooks themselves.
  return (
    <NoticesProvider>
      <UpdateGate>
        <AccountProvider>
          <ThemeProvider>
            <BrowserRouter>
              <AppRoutes />
            </BrowserRouter>
          </ThemeProvider>
        </AccountProvider>
      </UpdateGate>
    </NoticesProvider>
  );
}
