/*
 * Draws the frame around every signed-in screen: a sidebar with the school, navigation and
 * sign-out, a header with the page title, and the screen itself in the `Outlet`. The current
 * address drives both the highlighted entry and the title, so they follow each navigation without
 * state of their own. The account supplies the school ID for the copy button and the backup
 * status. Screens inside the outlet receive the school name for files through the `FileSchoolName`
 * context. Sidebar and header are hidden in print, which leaves the screen's content on paper.
 */
import { useEffect, useState } from "react";
import { Check, Copy, LogOut } from "lucide-react";
import { NavLink, Outlet, useLocation, useNavigate } from "react-router";
import { useAccount } from "../account/AccountContext";
import { APP_VERSION, isNavActive, NAV_ITEMS, titleForPath } from "./navigation";
import { toast } from "../kit/notices";
import { SidebarBackupStatus } from "./SidebarBackupStatus";
import { UpdateBanner } from "./UpdateBanner";
import { useSchoolName } from "../account/useSchool";
import { FileSchoolName } from "../kit/ExportCsvButton";

const COPIED_MS = 2000;

function SchoolIdButton({ schoolId }: { schoolId: string | null }) {
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    // The effect runs when `copied` changes, and its cleanup stops the timer if the button goes
    // away first. A second click while the tick is showing changes no state, so the tick still
    // ends two seconds after the first.
    if (!copied) return;
    const t = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(t);
  }, [copied]);

  const copy = async () => {
    // Without an ID the button shows a dash and a click does nothing, not even a notice.
    if (!schoolId) return;
    try {
      // The browser may refuse the write, or offer no clipboard at all on a page that is not
      // served securely; both end in the catch. The tick is set only after the write succeeded.
      await navigator.clipboard.writeText(schoolId);
      setCopied(true);
      toast("success", "School ID copied");
    } catch {
      toast("error", "Could not copy");
    }
  };

  const Icon = copied ? Check : Copy;
  return (
    <button
      type="button"
      onClick={() => void copy()}
      title="Copy School ID"
      className="mt-1 inline-flex items-center gap-1.5 rounded-md bg-white/10 px-2 py-1 font-mono text-xs tracking-wide text-teal-50 hover:bg-white/20"
    >
      <span>{schoolId || "—"}</span>
      <Icon className="size-3.5" aria-hidden />
    </button>
  );
}

export function AppFrame() {
  const { account, logout } = useAccount();
  const schoolName = useSchoolName();
  // Kept apart from the name displayed in the frame; this one goes only to the `FileSchoolName`
  // provider around the outlet.
  const fileSchoolName = useSchoolName("school");
  const location = useLocation();
  const navigate = useNavigate();
  const [signingOut, setSigningOut] = useState(false);

  const signOut = async () => {
    // Disables the button, so a second click cannot start another sign-out while this one runs.
    setSigningOut(true);
    try {
      await logout();
    } finally {
      // Runs on failure too, so the button becomes usable again. The error is not swallowed:
      // `navigate` is then skipped and the user stays on the current screen.
      setSigningOut(false);
    }
    navigate("/login");
  };

  return (
    <div className="flex h-screen overflow-hidden bg-[var(--bg)]">
      <aside className="flex w-56 shrink-0 flex-col bg-teal-950 text-teal-50 xl:w-64 print:hidden">
        <div className="flex items-center gap-3 px-5 pt-5 pb-4 [@media(max-height:780px)]:pt-3 [@media(max-height:780px)]:pb-3">
          <img src="/skolaro-logo.svg" alt="" className="size-9" />
          <div>
            <div className="text-lg leading-tight font-semibold">Skolaro</div>
            <div className="text-[11px] leading-tight text-teal-200">The operating system for modern schools</div>
          </div>
        </div>
        <div className="mx-3 mb-3 rounded-lg bg-teal-900/70 px-3 py-3 [@media(max-height:780px)]:py-2.5">
          <div className="truncate text-sm font-semibold" data-testid="sidebar-school-name">
            {schoolName}
          </div>
          <div className="flex items-center justify-between gap-2">
            <SchoolIdButton schoolId={account?.schoolId ?? null} />
            <div className="mt-1 text-[11px] text-teal-300">v{APP_VERSION}</div>
          </div>
          <SidebarBackupStatus schoolId={account?.schoolId ?? null} />
        </div>
        <nav className="sidebar-scroll min-h-0 flex-1 overflow-y-auto px-3" aria-label="Main">
          <ul className="flex flex-col gap-0.5">
            {NAV_ITEMS.map(({ path, label, icon: Icon }) => {
              // One answer decides the entry's colours, in place of the match `NavLink` makes by
              // itself.
              const active = isNavActive(path, location.pathname);
              return (
                <li key={path}>
                  <NavLink
                    to={path}
                    end={path === "/"}
                    aria-current={active ? "page" : undefined}
                    className={
                      "flex items-center gap-3 rounded-lg px-3 py-2 text-sm [@media(max-height:780px)]:py-1.5 " +
                      (active ? "bg-teal-600 font-medium text-white" : "text-teal-100 hover:bg-teal-900")
                    }
                  >
                    <Icon className="size-4 shrink-0" aria-hidden />
                    {label}
                  </NavLink>
                </li>
              );
            })}
          </ul>
        </nav>
        <div className="border-t border-teal-900 p-3">
          <button
            type="button"
            onClick={() => void signOut()}
            disabled={signingOut}
            className="flex w-full items-center gap-3 rounded-lg px-3 py-2 text-sm text-teal-100 hover:bg-teal-900 disabled:opacity-60"
          >
            <LogOut className="size-4" aria-hidden />
            {signingOut ? "Signing out…" : "Sign out"}
          </button>
        </div>
      </aside>
      <div className="flex min-w-0 flex-1 flex-col">
        <header className="shrink-0 border-b border-slate-200 bg-white px-6 py-4 xl:px-8 print:hidden">
          <h1 className="text-xl font-semibold text-slate-900">{titleForPath(location.pathname)}</h1>
          <p className="text-sm text-slate-500" data-testid="header-school-name">
            {schoolName}
          </p>
        </header>
        <UpdateBanner />
        <main className="min-h-0 flex-1 overflow-y-auto px-6 py-6 xl:px-8">
          <FileSchoolName.Provider value={fileSchoolName}>
            <Outlet />
          </FileSchoolName.Provider>
        </main>
      </div>
    </div>
  );
}
