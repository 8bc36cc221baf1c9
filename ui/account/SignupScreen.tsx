/*
 * Collects a new school's details and creates the school through the account context. All fields
 * live in one form object, which is handed over whole on submit. A refusal keeps the user here
 * with the entries intact; success leads to the dashboard, even when the cloud sync reported a
 * problem.
 */
import { useState, type FormEvent } from "react";
import { Link, useNavigate } from "react-router";
import { Button, TextField } from "../kit/controls";
import { toast } from "../kit/notices";
import { useAccount } from "./AccountContext";
import { FIELD_LIMITS, type SignupForm } from "../data/signUp";
import { AuthLayout } from "./AuthLayout";

/**
 * Each field starts as an empty string rather than undefined, so the inputs are controlled from
 * the first render.
 */
const EMPTY: SignupForm = {
  schoolName: "",
  ownerName: "",
  schoolPhone: "",
  schoolAddress: "",
  username: "",
  password: "",
  recoveryEmail: "",
};

export function SignupScreen() {
  const { signup } = useAccount();
  const navigate = useNavigate();
  const [form, setForm] = useState<SignupForm>(EMPTY);
  const [busy, setBusy] = useState(false);
  // Builds the change handler for one field: set("username")("amna") replaces username and copies
  // the rest. It works from the latest state, not the rendered one, so several fields changed
  // before the next render, as by a browser's autofill, don't overwrite each other.
  const set = (field: keyof SignupForm) => (value: string) => setForm((f) => ({ ...f, [field]: value }));

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setBusy(true);
    try {
      const result = await signup(form);
      // Returning here leaves the form state alone, so nothing has to be typed again.
      if (!result.ok) {
        toast("error", result.error || "Signup failed");
        return;
      }
      // A warning comes with an ok result: the school exists and only its sync had trouble. So
      // there is no return here, and the success notice and the navigation still follow.
      if (result.warning) {
        toast("error", "Cloud sync: " + result.warning + ". Login on other devices may fail until sync works.");
      }
      toast("success", "School created — ID " + result.schoolId);
      navigate("/");
    } finally {
      // Reached on refusal, success and a thrown error alike, so the button never stays stuck on
      // "Creating…".
      setBusy(false);
    }
  };

  return (
    <AuthLayout>
      <div className="mb-6 flex flex-col items-center text-center">
        <img src="/skolaro-logo.svg" alt="Skolaro logo" className="mb-3 size-14" />
        <h1 className="text-2xl font-semibold text-slate-900">
          Create <span className="text-teal-700">Skolaro</span> school
        </h1>
        <p className="text-sm text-slate-500">Template seeds your agent, courses, and settings.</p>
      </div>
      <form className="flex flex-col gap-3" onSubmit={(e) => void submit(e)}>
        <TextField label="School name" value={form.schoolName} onChange={set("schoolName")} required autoFocus maxLength={FIELD_LIMITS.name} />
        <TextField label="Owner name" value={form.ownerName} onChange={set("ownerName")} required maxLength={FIELD_LIMITS.name} />
        <TextField label="School phone" type="tel" value={form.schoolPhone} onChange={set("schoolPhone")} required maxLength={FIELD_LIMITS.phone} />
        <TextField label="Address (optional)" value={form.schoolAddress} onChange={set("schoolAddress")} maxLength={FIELD_LIMITS.address} />
        <TextField label="Username" value={form.username} onChange={set("username")} required autoComplete="username" maxLength={FIELD_LIMITS.username} />
        <TextField label="Password" type="password" value={form.password} onChange={set("password")} required autoComplete="new-password" />
        <TextField label="Recovery email" type="email" value={form.recoveryEmail} onChange={set("recoveryEmail")} required autoComplete="email" maxLength={FIELD_LIMITS.email} />
        <Button type="submit" className="mt-2" busy={busy} busyLabel="Creating…">
          Create school
        </Button>
      </form>
      <p className="mt-6 text-center text-sm text-slate-600">
        Already have an account?{" "}
        <Link to="/login" className="font-medium text-teal-700 hover:underline">
          Sign in
        </Link>
      </p>
    </AuthLayout>
  );
}
