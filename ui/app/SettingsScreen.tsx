/*
 * Lets the owner edit the school profile and logo, choose a theme, change the password and push or
 * restore backups, each in a card with its own busy state and toasts. The cards share little:
 * account and theme come from contexts, and the screen holds one counter that joins two of them.
 * When a backup is restored, the backup card raises that counter, which makes the profile card
 * read its fields again, and then applies the restored theme. Profile edits stay in local state
 * until the form is submitted, while a theme choice takes effect at once.
 */
import { useEffect, useId, useRef, useState, type ChangeEvent, type FormEvent, type ReactNode } from "react";
import { Check, CloudDownload, CloudUpload, KeyRound, Palette, School, Upload } from "lucide-react";
import type { LucideIcon } from "lucide-react";
import { useAccount } from "../account/AccountContext";
import { ensureCloudPasswordHash } from "../data/cloudAccount";
import { BackupFileActions, BackupStatusDetails } from "../account/BackupPanels";
import { StartEmptyPanel } from "../account/RestorePanels";
import { getSetting } from "../data/settings";
import { pullFromCloud } from "../data/sync";
import { confirmAction } from "../kit/confirm";
import { Button, TextField } from "../kit/controls";
import { toast } from "../kit/notices";
import { ScreenHeader } from "../kit/ScreenHeader";
import { loadProfileForm, PROFILE_LIMITS, removeSchoolLogo, saveProfileForm, uploadSchoolLogo, type ProfileForm } from "./settings";
import { useTheme } from "./ThemeProvider";
import { findTheme, THEMES } from "../kit/themes";
import { errorMessage } from "../kit/useRecordEditor";

/**
 * Names the consequence, replacement of local data, because the owner's answer to it is the one
 * gate before a pull.
 */
export const PULL_QUESTION = "Pull cloud backup and replace local data for this school?";

/**
 * Gives the text fields a defined value on the first render, so they are controlled inputs from
 * the start; the form stays disabled until stored values replace these blanks.
 */
const EMPTY_FORM: ProfileForm = { schoolName: "", schoolPhone: "", schoolAddress: "", schoolWebsite: "", academicYear: "" };

function Card({ title, icon: Icon, children }: { title: string; icon: LucideIcon; children: ReactNode }) {
  // A generated id ties the heading to its section, and stays unique however many cards are on the
  // page.
  const id = useId();
  return (
    <section aria-labelledby={id} className="rounded-xl border border-slate-200 bg-white p-5 shadow-sm">
      <h3 id={id} className="mb-3 flex items-center gap-2 text-base font-semibold text-slate-900">
        <span className="flex size-8 items-center justify-center rounded-lg bg-teal-50 text-teal-700">
          <Icon className="size-4" aria-hidden />
        </span>
        {title}
      </h3>
      {children}
    </section>
  );
}

/**
 * Shows the logo it is given and hands the chosen file to its parent; it does not hold the image
 * itself. With an empty logo it shows a faded placeholder and no Remove button. The real file
 * input is hidden and opened through a ref by the styled button.
 */
function LogoField({ logo, disabled, onUpload, onRemove }: { logo: string; disabled: boolean; onUpload: (file: File) => Promise<void>; onRemove: () => Promise<void> }) {
  const labelId = useId();
  const input = useRef<HTMLInputElement>(null);
  // Covers the upload only: it puts the upload button in its busy state and blocks Remove, so a
  // removal cannot be started while a new logo is being converted.
  const [busy, setBusy] = useState(false);

  const onFile = async (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // Cleared so that choosing the same file again still counts as a choice.
    e.target.value = "";
    // The picker can report a change with no file chosen; nothing is uploaded then and the present
    // logo stays.
    if (!file) return;
    setBusy(true);
    try {
      await onUpload(file);
    } finally {
      // In a finally, so the buttons come back whether the upload succeeds or fails.
      setBusy(false);
    }
  };

  return (
    <div role="group" aria-labelledby={labelId} className="flex flex-col gap-1">
      <span id={labelId} className="text-sm font-medium text-slate-700">
        School logo (slips & ID cards)
      </span>
      <div className="flex items-center gap-4">
        <div className="flex size-24 shrink-0 items-center justify-center overflow-hidden rounded-xl border border-slate-200 bg-white">
          {logo ? (
            <img src={logo} alt="School logo" className="max-h-full max-w-full object-contain p-1" data-testid="logo-preview" />
          ) : (
            <img src="/skolaro-logo.svg" alt="" className="size-14 opacity-25" data-testid="logo-placeholder" />
          )}
        </div>
        <div className="flex flex-col gap-2">
          <div className="flex flex-wrap gap-2">
            <input ref={input} type="file" accept="image/*" className="hidden" data-testid="logo-input" onChange={(e) => void onFile(e)} />
            <Button variant="secondary" disabled={disabled} busy={busy} busyLabel="Converting…" onClick={() => input.current?.click()}>
              <Upload className="size-4" aria-hidden />
              Upload logo
            </Button>
            {logo ? (
              <Button variant="danger" disabled={disabled || busy} onClick={() => void onRemove()}>
                Remove
              </Button>
            ) : null}
          </div>
          <p className="text-xs text-slate-500">PNG/JPG under 2.5 MB. Shows on fee slips, vouchers, and result cards.</p>
        </div>
      </div>
    </div>
  );
}

/**
 * Loads the profile when the school or reloadKey changes, and otherwise leaves the typed text
 * alone. A new reloadKey therefore discards unsaved edits, which is wanted after a restore has
 * replaced the stored profile.
 */
function ProfileCard({ reloadKey }: { reloadKey: number }) {
  const { account, schoolId } = useAccount();
  const [form, setForm] = useState<ProfileForm>(EMPTY_FORM);
  const [logo, setLogo] = useState("");
  // Guards the stored profile: fields, logo buttons and Save stay disabled until a load succeeds,
  // so blank starting values cannot be saved over real ones. If the load fails they remain
  // disabled.
  const [loaded, setLoaded] = useState(false);
  const [saving, setSaving] = useState(false);
  // The account's own details are only the fallback of a missing setting; a
  // password change replaces the account object, and must not reload (and
  // so lose) what is being typed here.
  const accountRef = useRef(account);
  // Refreshed on each render, so the next load uses the latest account even though the account is
  // not among the effect's dependencies.
  accountRef.current = account;

  useEffect(() => {
    // Locks the form again before each load, so what belonged to the previous school or to the
    // data before a restore cannot be edited or saved meanwhile.
    setLoaded(false);
    if (!schoolId) return;
    // Belongs to this one run of the effect. If the school changes from A to B while A is still
    // loading, the cleanup sets A's flag to false, and A's late answer is dropped instead of
    // overwriting B's fields.
    let live = true;
    // The error handler is the second argument of then, so it answers for a failed load and not
    // for an error raised while the result is being put into state.
    loadProfileForm(accountRef.current).then(
      (p) => {
        if (!live) return;
        setForm(p.form);
        setLogo(p.logo);
        setLoaded(true);
      },
      (err: unknown) => {
        if (live) toast("error", errorMessage(err, "School settings could not be read"));
      },
    );
    return () => {
      live = false;
    };
  }, [schoolId, reloadKey]);

  // Makes a change handler for one field: set("schoolPhone") returns a function that replaces the
  // phone and copies the other four fields. It builds on the newest state, so two quick changes do
  // not undo each other.
  const set = (key: keyof ProfileForm) => (value: string) => setForm((f) => ({ ...f, [key]: value }));

  const onSave = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    setSaving(true);
    try {
      // The logo on screen is passed along with the text fields, so saving needs both states to be
      // loaded first; the disabled Save button sees to that.
      await saveProfileForm(form, logo);
      toast("success", "School settings saved");
    } catch (err) {
      toast("error", errorMessage(err, "School settings could not be saved"));
    } finally {
      setSaving(false);
    }
  };

  const onUpload = async (file: File) => {
    try {
      // The preview changes only once the upload has returned an image. On failure the assignment
      // is never reached, so the old logo stays on screen. Catching the error here also means
      // LogoField merely has to wait.
      setLogo(await uploadSchoolLogo(file));
      toast("success", "School logo updated — used on slips & ID cards");
    } catch (err) {
      toast("error", errorMessage(err, "Logo upload failed"));
    }
  };

  const onRemove = async () => {
    try {
      await removeSchoolLogo();
      // Cleared after the removal has succeeded, for the same reason: a failed removal must leave
      // the logo visible.
      setLogo("");
      toast("success", "Logo removed");
    } catch (err) {
      toast("error", errorMessage(err, "Logo could not be removed"));
    }
  };

  return (
    <Card title="School profile" icon={School}>
      <form onSubmit={(e) => void onSave(e)} className="flex flex-col gap-4">
        <fieldset disabled={!loaded} className="grid grid-cols-2 gap-x-4 gap-y-3">
          <TextField label="School name" value={form.schoolName} onChange={set("schoolName")} maxLength={PROFILE_LIMITS.schoolName} />
          <TextField label="Phone" type="tel" value={form.schoolPhone} onChange={set("schoolPhone")} maxLength={PROFILE_LIMITS.schoolPhone} />
          <TextField label="Academic year" value={form.academicYear} onChange={set("academicYear")} maxLength={PROFILE_LIMITS.academicYear} />
          <TextField label="Address" value={form.schoolAddress} onChange={set("schoolAddress")} maxLength={PROFILE_LIMITS.schoolAddress} />
          <div className="col-span-2">
            <TextField
              label="Website"
              placeholder="www.yourschool.edu.pk"
              value={form.schoolWebsite}
              onChange={set("schoolWebsite")}
              maxLength={PROFILE_LIMITS.schoolWebsite}
              hint="Shows on fee slips, vouchers, ID cards, and report cards."
            />
          </div>
        </fieldset>
        <div className="grid grid-cols-2 items-start gap-x-4 gap-y-3">
          <LogoField logo={logo} disabled={!loaded} onUpload={onUpload} onRemove={onRemove} />
          <TextField label="School ID" value={schoolId ?? ""} onChange={() => undefined} readOnly className="bg-slate-50 font-mono text-slate-700" />
        </div>
        <div>
          <Button type="submit" disabled={!loaded} busy={saving} busyLabel="Saving…">
            Save profile
          </Button>
        </div>
      </form>
    </Card>
  );
}

function ThemeCard() {
  const { themeId, setThemeId } = useTheme();
  const choose = (id: string) => {
    try {
      // Applies the theme at once, while the provider stores it in the background. The catch below
      // therefore sees an error from applying the theme; a failed save is logged by the provider
      // instead.
      setThemeId(id);
      // Looked up for its readable label; an id that is not in THEMES is shown as it is.
      const theme = THEMES.find((t) => t.id === id);
      toast("success", "Theme: " + (theme?.label ?? id));
    } catch (err) {
      toast("error", errorMessage(err, "Theme could not be applied"));
    }
  };
  return (
    <Card title="App theme" icon={Palette}>
      <p className="mb-3 text-sm text-slate-600">Match your school colours. Buttons, nav, and slip accents update instantly.</p>
      <div className="grid grid-cols-3 gap-3">
        {THEMES.map((t) => {
          // Compared with the theme in force rather than the last click, so the mark also follows
          // a theme set by a restore.
          const current = t.id === themeId;
          return (
            <button
              key={t.id}
              type="button"
              aria-pressed={current}
              onClick={() => choose(t.id)}
              className={
                "flex items-center gap-3 rounded-lg border p-3 text-left transition-colors " +
                (current ? "border-teal-600 bg-teal-50 ring-2 ring-teal-200" : "border-slate-200 bg-white hover:bg-slate-50")
              }
            >
              <span className="flex size-8 shrink-0 items-center justify-center rounded-full" style={{ backgroundColor: t.swatch }} aria-hidden>
                {current ? <Check className="size-4 text-white" /> : null}
              </span>
              <span className="min-w-0">
                <span className="block text-sm font-medium text-slate-900">{t.label}</span>
                <span className="block truncate text-xs text-slate-500">{t.hint}</span>
              </span>
            </button>
          );
        })}
      </div>
    </Card>
  );
}

/**
 * Keeps both passwords in component state only while they are being typed, and leaves the checking
 * to changePassword.
 */
function PasswordCard() {
  const { changePassword } = useAccount();
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const [busy, setBusy] = useState(false);

  const onSubmit = async (e: FormEvent) => {
    e.preventDefault();
    setBusy(true);
    try {
      const result = await changePassword(current, next);
      // A refusal comes back as a result, not as an exception. The early return keeps both fields
      // filled so the owner can correct them, and the finally block still frees the button.
      if (!result.ok) {
        toast("error", result.error || "Could not change password");
        return;
      }
      // Emptied only after success, so the passwords do not linger in the form.
      setCurrent("");
      setNext("");
      toast("success", "Password updated");
    } finally {
      setBusy(false);
    }
  };

  return (
    <Card title="Change password" icon={KeyRound}>
      <form onSubmit={(e) => void onSubmit(e)} className="flex flex-col gap-3">
        <TextField label="Current password" type="password" required autoComplete="current-password" value={current} onChange={setCurrent} />
        <TextField label="New password" type="password" required autoComplete="new-password" value={next} onChange={setNext} />
        <div>
          <Button type="submit" busy={busy} busyLabel="Updating…">
            Update password
          </Button>
        </div>
      </form>
    </Card>
  );
}

/**
 * Runs one cloud transfer at a time and, after a restore from cloud or file, brings the rest of
 * the screen into line with the new data.
 */
function BackupCard({ onRestored }: { onRestored: () => void }) {
  const { account, syncCloud } = useAccount();
  const { setThemeId } = useTheme();
  // Holds which transfer is under way, or null for none. One value for both directions means that
  // either one disables both buttons.
  const [running, setRunning] = useState<"push" | "pull" | null>(null);

  // The restored school (from the cloud or from a file) brings its own profile and theme.
  const afterRestore = async () => {
    // Raises the screen's counter, so the profile card reads the restored settings instead of
    // keeping what it had loaded earlier.
    onRestored();
    // Has to be read here because ThemeProvider reads the stored theme only on login or a change
    // of school, and a restore into the same school is neither. If the read fails, undefined goes
    // to findTheme, which still yields a theme to apply.
    const stored = await getSetting("uiTheme").catch(() => undefined);
    setThemeId(findTheme(stored).id);
  };

  const push = async () => {
    setRunning("push");
    try {
      const result = await syncCloud();
      // Failure is reported through the result, so ok must be checked before success is announced.
      if (result.ok) toast("success", "Cloud backup pushed");
      else toast("error", result.error || "Sync failed");
    } finally {
      setRunning(null);
    }
  };

  // Nothing is fetched, pushed or replaced before the owner's OK; the
  // restore itself is all or nothing, so a failed pull leaves every table
  // as it was.
  const pull = async () => {
    if (!account) return;
    // Asked before the running state is set, so a cancelled question leaves the buttons as they
    // were and touches nothing.
    if (!(await confirmAction(PULL_QUESTION))) return;
    setRunning("pull");
    try {
      // A password change the cloud has not taken yet would refuse the pull.
      await ensureCloudPasswordHash(account);
      // Uses the School ID and password hash of the account as it was when the button was pressed.
      const result = await pullFromCloud(account.schoolId, account.passwordHash);
      if (!result.ok) {
        toast("error", result.error || "Pull failed");
      } else if (result.empty) {
        // An empty cloud is a successful answer with nothing to restore, so it must be told apart
        // before the success branch: local data stays and neither profile nor theme is reloaded.
        toast("info", "Cloud has no backup yet — push first");
      } else {
        toast("success", "Cloud backup restored");
        // Awaited inside the try, so the buttons stay disabled until the restored theme has been
        // read and applied.
        await afterRestore();
      }
    } finally {
      setRunning(null);
    }
  };

  // Without an account there is nothing to push or pull, so the buttons are disabled then as well
  // as during a transfer.
  const disabled = running !== null || !account;
  return (
    <Card title="Cloud backup" icon={CloudUpload}>
      <p className="mb-4 text-sm text-slate-600">
        Data backs up automatically after login, every 2 minutes, and on logout. Signing in on a new device restores the latest cloud backup. Use the
        buttons below for a manual sync.
      </p>
      <BackupStatusDetails />
      <div className="flex flex-wrap gap-2">
        <Button disabled={disabled} onClick={() => void push()}>
          <CloudUpload className="size-4" aria-hidden />
          {running ? "Syncing…" : "Push backup to cloud"}
        </Button>
        <Button variant="secondary" disabled={disabled} onClick={() => void pull()}>
          <CloudDownload className="size-4" aria-hidden />
          {running === "pull" ? "Pulling…" : "Pull from cloud"}
        </Button>
      </div>
      <StartEmptyPanel />
      <BackupFileActions onRestored={() => void afterRestore()} />
    </Card>
  );
}

export function SettingsScreen() {
  // The number itself means nothing; only its change counts. Going from 0 to 1 after a restore
  // reruns the profile card's loading effect, and the next restore makes it 2.
  const [reloadKey, setReloadKey] = useState(0);
  return (
    <div className="mx-auto max-w-6xl">
      <ScreenHeader title="Settings" subtitle="School profile, theme, academic year, and account security." />
      <div className="flex flex-col gap-4">
        <ProfileCard reloadKey={reloadKey} />
        <ThemeCard />
        <div className="grid items-start gap-4 lg:grid-cols-2">
          <PasswordCard />
          <BackupCard onRestored={() => setReloadKey((k) => k + 1)} />
        </div>
      </div>
    </div>
  );
}
