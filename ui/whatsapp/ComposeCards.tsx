/*
 * Draws the two cards for writing WhatsApp messages: one picks a template and its recipients, the
 * other edits the template's text and shows a sample. Neither card keeps state of its own. Values
 * come in as props, changes go out through callbacks, and the parent decides what is saved and
 * when a broadcast may be queued. The chosen template id steers both cards, since it decides which
 * fields and hints appear.
 */
import { useId } from "react";
import { RotateCcw, Send } from "lucide-react";
import { Button, SelectField, TextAreaField } from "../kit/controls";
import { AUDIENCES, type Audience } from "./broadcast";
import { placeholderLine, templateById, TEMPLATES, type TemplateId } from "../messaging/templates";

const CARD = "rounded-xl border border-slate-200 bg-white p-5";

/**
 * The parent owns all of these values; a field on screen changes only after the parent passes the
 * new value back.
 */
export interface BroadcastCardProps {
  template: TemplateId;
  onTemplate: (id: TemplateId) => void;
  audience: Audience;
  onAudience: (a: Audience) => void;
  /**
   * Select values are text, so the class id travels as a string here.
   */
  classId: string;
  onClass: (id: string) => void;
  /**
   * May be empty: the select then shows a single "No classes yet" entry whose value is the empty
   * string.
   */
  classOptions: ReadonlyArray<{ value: string; label: string }>;
  announcement: string;
  onAnnouncement: (text: string) => void;
  /**
   * Students covered by the audience, before those without a guardian WhatsApp number are left
   * out. The number queued can therefore be lower.
   */
  inScope: number;
  /**
   * The parent's decision. An automatic template keeps the button disabled even when this is true.
   */
  canQueue: boolean;
  queueing: boolean;
  onQueue: () => void;
}

/**
 * The template decides the layout. An automatic one shows a notice instead of the audience, hides
 * the class and the recipient count, and blocks queueing. Otherwise the "class" audience adds the
 * class select. The announcement text depends on the template alone, so an announcement to one
 * class shows both extra fields.
 */
export function BroadcastCard(p: BroadcastCardProps) {
  // The receipt goes out by itself at the collection; here it is only edited.
  const automatic = templateById(p.template).automatic === true;
  // The heading id is fixed, so a page can hold this card only once.
  return (
    <section className={CARD} aria-labelledby="wa-broadcast-heading">
      <h3 id="wa-broadcast-heading" className="mb-3 text-base font-semibold text-slate-900">
        Broadcast
      </h3>
      <div className="flex flex-col gap-3">
        <SelectField
          label="Template"
          value={p.template}
          onChange={(v) => p.onTemplate(v as TemplateId)}
          options={TEMPLATES.map((t) => ({ value: t.id, label: `${t.label} — ${t.description}` }))}
        />
        {automatic ? (
          <p className="rounded-lg bg-teal-50 px-3 py-2 text-sm text-teal-900" data-testid="wa-automatic">
            Sent by itself to the guardian when a fee is collected with “Send receipt on WhatsApp” ticked. Edit its text under Message template.
          </p>
        ) : (
          <SelectField label="Audience" value={p.audience} onChange={(v) => p.onAudience(v as Audience)} options={AUDIENCES.map((a) => ({ value: a.id, label: a.label }))} />
        )}
        {!automatic && p.audience === "class" ? (
          <SelectField
            label="Class"
            value={p.classId}
            onChange={p.onClass}
            options={p.classOptions.length > 0 ? p.classOptions : [{ value: "", label: "No classes yet" }]}
          />
        ) : null}
        {p.template === "announcement" ? (
          <div className="flex flex-col gap-1">
            <TextAreaField label="Announcement text" value={p.announcement} onChange={p.onAnnouncement} placeholder="School holiday tomorrow…" rows={3} />
            <p className="text-xs text-slate-500">Fills {"{{message}}"} in the template below.</p>
          </div>
        ) : null}
        {automatic ? null : (
          <p className="text-sm text-slate-600" data-testid="wa-scope">
            Recipients in scope: {p.inScope} students (only those with guardian WhatsApp get queued). Delay between messages: 60–180 seconds.
          </p>
        )}
        <div>
          <Button disabled={!p.canQueue || automatic} busy={p.queueing} busyLabel="Queueing…" onClick={p.onQueue}>
            <Send className="size-4" aria-hidden />
            Queue broadcast
          </Button>
        </div>
      </div>
    </section>
  );
}

export interface TemplateCardProps {
  template: TemplateId;
  /**
   * The text being edited, with its placeholders still unfilled; the filled-in sample arrives
   * separately as preview.
   */
  body: string;
  /**
   * While false, both the text area and the reset button are disabled, so nobody can edit or reset
   * a text that has not arrived yet.
   */
  loaded: boolean;
  /**
   * Called on every change with the complete new text, not just the part that was typed.
   */
  onBody: (text: string) => void;
  /**
   * Only reports the click. The card does not know the default text and shows it once body
   * changes.
   */
  onReset: () => void;
  /**
   * Finished text, displayed as it is with its line breaks kept. The card does not fill in
   * placeholders itself.
   */
  preview: string;
}

/**
 * The "custom" template gets no placeholder line; for the others the line is looked up by template
 * id.
 */
export function TemplateCard({ template, body, loaded, onBody, onReset, preview }: TemplateCardProps) {
  // A generated id cannot clash with other headings on the page. It names both the section and the
  // text area, which has no label of its own.
  const headingId = useId();
  return (
    <section className={CARD} aria-labelledby={headingId}>
      <div className="mb-1 flex items-start justify-between gap-3">
        <h3 id={headingId} className="text-base font-semibold text-slate-900">
          Message template
        </h3>
        <Button variant="secondary" onClick={onReset} disabled={!loaded}>
          <RotateCcw className="size-4" aria-hidden />
          Reset to default
        </Button>
      </div>
      <p className="mb-3 text-sm text-slate-500">Edit freely — saved for this school. Use placeholders for student-specific fields.</p>
      <textarea
        aria-labelledby={headingId}
        value={body}
        onChange={(e) => onBody(e.target.value)}
        disabled={!loaded}
        placeholder="Type the WhatsApp message…"
        rows={9}
        className="w-full rounded-lg border border-slate-300 bg-white px-3 py-2 font-mono text-sm text-slate-900 outline-none focus:border-teal-500 focus:ring-2 focus:ring-teal-100 disabled:bg-slate-50"
      />
      {template !== "custom" ? (
        <p className="mt-2 text-xs leading-relaxed break-words text-slate-500">
          <span className="font-medium text-slate-600">Placeholders:</span> {placeholderLine(template)}
        </p>
      ) : null}
      <h4 className="mt-4 mb-1 text-sm font-medium text-slate-700">Sample send preview</h4>
      <div className="rounded-lg border border-green-100 bg-green-50/60 px-3 py-2 text-sm whitespace-pre-wrap text-slate-800" data-testid="wa-preview">
        {preview}
      </div>
    </section>
  );
}
