/*
 * Route guards that hold back their children until the account context is ready, then send a
 * visitor with the wrong sign-in state to the other side. The redirects replace the history entry,
 * so Back does not return to the refused path.
 */
import type { ReactNode } from "react";
import { Navigate } from "react-router";
import { useAccount } from "../account/AccountContext";

export function LoadingScreen() {
  return (
    <div className="flex h-screen items-center justify-center text-sm text-slate-500" role="status">
      Loading Skolaro…
    </div>
  );
}

export function SignedOutGuard({ children }: { children: ReactNode }) {
  const { ready, account } = useAccount();
  if (!ready) return <LoadingScreen />;
  if (account) return <Navigate to="/" replace />;
  return <>{children}</>;
}

export function SignedInGuard({ children }: { children: ReactNode }) {
  const { ready, account } = useAccount();
  // Tested before the account, so nobody is redirected while the sign-in state is unsettled.
  if (!ready) return <LoadingScreen />;
  if (!account) return <Navigate to="/login" replace />;
  return <>{children}</>;
}
