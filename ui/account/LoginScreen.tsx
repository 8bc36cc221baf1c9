/*
 * Signs a user in and, from a fold-out panel, requests a temporary password. Sign-in goes through
 * the account context, whose progress reports become the button's caption, and success leads to
 * the dashboard. The reset goes straight to the cloud client and reuses the username typed for
 * sign-in. The two actions have separate busy flags, so waiting for one doesn't show on the
 * other's button.
 */
import { useState, type FormEvent } from "react";
import { Link, useNavigate } from "react-router";
import { Button, TextField } from "../kit/controls";
import { toast } from "../kit/notices";
import { useAccount } from "./AccountContext";
import { AuthLayout } from "./AuthLayout";
import { requestPasswordReset } from "../data/cloudClient";
import { restoreProgressLabel } from "../data/sync";

export function LoginScreen() {
  const { login } = useAccount();
  const navigate = useNavigate();
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  /** On a first sign-in on this computer: how far the school's backup has come. */
  const [progress, setProgress] = useState<string | null>(null);
  const [showReset, setShowReset] = useState(false);
  const [resetEmail, setResetEmail] = useState("");
  const [resetBusy, setResetBusy] = useState(false);

  const submit = async (e: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page and lose the running
    // sign-in.
    e.preventDefault();
    setBusy(true);
    try {
      // Both fields are passed exactly as typed, spaces included. The progress callback may never
      // be called; progress then stays null and the button reads "Signing in…".
      const result = await login(username, password, (p) => setProgress(restoreProgressLabel(p)));
      if (!result.ok) {
        toast("error", result.error || "Login failed");
        return;
      }
      toast("success", "Welcome back");
      navigate("/");
    } finally {
      // Runs after a refusal as well, so the user can try again. Clearing progress keeps an old
      // download caption from showing at the next attempt.
      setBusy(false);
      setProgress(null);
    }
  };

  const sendReset = async () => {
    // The reset panel lies outside the form and its button submits nothing, so the browser doesn't
    // enforce the required fields and they are checked here. Trimming serves only this test: "  "
    // counts as empty, but the values are sent as typed.
    if (!username.trim() || !resetEmail.trim()) {
      toast("error", "Enter username and the recovery email used at signup");
      return;
    }
    setResetBusy(true);
    try {
      const result = await requestPasswordReset(username, resetEmail);
      if (!result.ok) {
        toast("error", result.error || "Reset failed");
        return;
      }
      toast("success", result.message || "If details match, check your email for a temporary password.");
      // Only a success closes the panel. After a refusal it stays open with the email still in it,
      // ready to be corrected.
      setShowReset(false);
    } finally {
      setResetBusy(false);
    }
  };

  return (
    <AuthLayout>
      <div className="mb-6 flex flex-col items-center text-center">
        <img src="/skolaro-logo.svg" alt="Skolaro logo" className="mb-3 size-14" />
        <h1 className="text-2xl font-semibold text-slate-900">Skolaro</h1>
        <p className="text-sm text-slate-500">The operating system for modern schools</p>
      </div>
      <form className="flex flex-col gap-4" onSubmit={(e) => void submit(e)}>
        <TextField label="Username" value={username} onChange={setUsername} required autoComplete="username" autoFocus />
        <TextField label="Password" type="password" value={password} onChange={setPassword} required autoComplete="current-password" />
        <Button type="submit" busy={busy} busyLabel={progress ?? "Signing in…"}>
          Sign in
        </Button>
      </form>
      <div className="mt-4 flex flex-col gap-4">
        <button type="button" className="self-start text-sm text-teal-700 hover:underline" onClick={() => setShowReset((v) => !v)} aria-expanded={showReset}>
          Forgot password?
        </button>
        {showReset && (
          <div className="flex flex-col gap-3 rounded-lg border border-slate-200 bg-slate-50 p-4">
            <p className="text-sm text-slate-600">Enter the recovery email from signup. We will email a temporary password if it matches.</p>
            <TextField label="Recovery email" type="email" value={resetEmail} onChange={setResetEmail} required autoComplete="email" />
            <Button variant="secondary" busy={resetBusy} busyLabel="Sending…" onClick={() => void sendReset()}>
              Send temporary password
            </Button>
          </div>
        )}
      </div>
      <p className="mt-6 text-center text-sm text-slate-600">
        New school?{" "}
        <Link to="/signup" className="font-medium text-teal-700 hover:underline">
          Create account
        </Link>
      </p>
    </AuthLayout>
  );
}
