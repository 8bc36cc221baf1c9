/*
 * Holds everything the office chooses for a broadcast and passes it down to the cards, which
 * report changes back through callbacks. Changing the template loads its saved body, and edits to
 * that body are saved as they are typed. Queueing turns the current choices into messages, hands
 * them over with the latest gateway status, and then refreshes that status so the connection and
 * log cards follow. One gateway state serves all the cards.
 */
import { useSchoolName } from "../account/useSchool";
import { useEffect, useMemo, useRef, useState } from "react";
import { useLiveQuery } from "dexie-react-hooks";
import { useAccount } from "../account/AccountContext";
import { schoolDb } from "../data/db";
import { toast } from "../kit/notices";
import { ScreenHeader } from "../kit/ScreenHeader";
import { formatClassLabel, sortClasses } from "../records/records";
import { buildBroadcast, type Audience, type BroadcastSources } from "./broadcast";
import { BroadcastCard, TemplateCard } from "./ComposeCards";
import { ConnectionCard, OfflineBand } from "./ConnectionCard";
import { queueBroadcast } from "../messaging/outbox";
import { SendLogCard } from "./SendLogCard";
import { schoolSources } from "./sources";
import { loadTemplateBody, previewText, saveTemplateOverride, templateById, type TemplateId } from "../messaging/templates";
import { useGateway } from "../messaging/useGateway";
import { toDateKey } from "../core/dates";
import { countActiveStudentsInClass, isArchived, countActiveStudents } from "../records/queries";

/**
 * The sources can be replaced by the caller; by default they read the school's own data.
 */
export function WhatsAppScreen({ sources = schoolSources }: { sources?: BroadcastSources }) {
  const { schoolId } = useAccount();
  const gateway = useGateway(schoolId);
  const { status, reachable, client, refresh } = gateway;
  const schoolName = useSchoolName("School");

  const [template, setTemplate] = useState<TemplateId>("announcement");
  const [audience, setAudience] = useState<Audience>("class");
  const [classId, setClassId] = useState("");
  const [body, setBody] = useState(() => templateById("announcement").body);
  // False while a body is loading. The queue button depends on it, so the previous template's text
  // cannot be sent under the new template's name.
  const [bodyLoaded, setBodyLoaded] = useState(false);
  const [announcement, setAnnouncement] = useState("");
  const [queueing, setQueueing] = useState(false);
  // State alone would let a second click in the same frame through.
  const queueingNow = useRef(false);

  // Undefined until the first read finishes, then run again whenever the class table changes.
  // Archived classes are left out of the choice.
  const classes = useLiveQuery(async () => sortClasses((await schoolDb.classes.toArray()).filter((c) => !isArchived(c))), [schoolId]);
  const classOptions = useMemo(() => (classes ?? []).map((c) => ({ value: String(c.id), label: formatClassLabel(c) })), [classes]);
  // Preselects the first class only while none is chosen, so later changes to the list do not
  // override the office's choice.
  useEffect(() => {
    if (classId === "" && classOptions.length > 0) setClassId(classOptions[0]!.value);
  }, [classId, classOptions]);

  const inScope =
    useLiveQuery(async () => {
      // The dues and absent audiences also get the count of all active students here, not the
      // number who will receive a message.
      if (audience !== "class") return countActiveStudents();
      return classId === "" ? 0 : countActiveStudentsInClass(Number(classId));
    }, [audience, classId, schoolId]) ?? 0;

  useEffect(() => {
    // If the template changes from A to B while A is still loading, the cleanup clears this flag
    // for A. A late answer for A is then dropped instead of replacing the body of B.
    let current = true;
    setBodyLoaded(false);
    void loadTemplateBody(template).then((text) => {
      if (!current) return;
      setBody(text);
      setBodyLoaded(true);
    });
    return () => {
      current = false;
    };
  }, [template, schoolId]);

  // Each change is saved under the current template without waiting, including an emptied body,
  // which is stored as an empty text.
  const editBody = (text: string) => {
    setBody(text);
    void saveTemplateOverride(template, text);
  };

  const resetBody = async () => {
    const text = templateById(template).body;
    setBody(text);
    // The default text is stored like an edit, and the notice waits until that save has finished.
    await saveTemplateOverride(template, text);
    toast("success", "Template reset to default");
  };

  const queue = async () => {
    // The ref changes at once, whereas the queueing state is seen only after a render. Templates
    // marked automatic are turned away here as well.
    if (queueingNow.current || templateById(template).automatic) return;
    queueingNow.current = true;
    setQueueing(true);
    try {
      // The select works with strings, so "3" becomes 3 and an empty choice becomes null, which
      // the builder treats as no class.
      const choice = { template, audience, classId: classId === "" ? null : Number(classId), body, announcement };
      // Date and time are taken at the press, so a screen left open past midnight uses the new
      // day.
      const ctx = { schoolName, schoolId: schoolId ?? "", dateKey: toDateKey(), now: new Date() };
      // The build step is passed as a function, so no school data is read for the messages until
      // queueBroadcast calls it.
      const notice = await queueBroadcast({ status, template, client, build: () => buildBroadcast(choice, ctx, sources) });
      toast(notice.kind, notice.message);
      refresh();
    } finally {
      // Runs after a failure too; otherwise the guard would stay set and block further presses
      // until the screen is opened again.
      queueingNow.current = false;
      setQueueing(false);
    }
  };

  return (
    <div>
      <ScreenHeader
        title="WhatsApp Ops"
        subtitle={
          <>
            Bot-free school WhatsApp — QR once per School ID. Class / school broadcasts with random <strong className="font-semibold text-slate-700">1–3 minute</strong> delay between sends.
          </>
        }
      />
      <div className="flex flex-col gap-4">
        {reachable === false ? <OfflineBand /> : null}
        <ConnectionCard gateway={gateway} schoolId={schoolId} />
        <div className="grid items-start gap-4 xl:grid-cols-2">
          <BroadcastCard
            template={template}
            onTemplate={setTemplate}
            audience={audience}
            onAudience={setAudience}
            classId={classId}
            onClass={setClassId}
            classOptions={classOptions}
            announcement={announcement}
            onAnnouncement={setAnnouncement}
            inScope={inScope}
            canQueue={status?.connected === true && !queueing && bodyLoaded}
            queueing={queueing}
            onQueue={() => void queue()}
          />
          <TemplateCard
            template={template}
            body={body}
            loaded={bodyLoaded}
            onBody={editBody}
            onReset={() => void resetBody()}
            preview={previewText(template, body, schoolName, announcement, toDateKey())}
          />
        </div>
        <SendLogCard gateway={gateway} />
      </div>
    </div>
  );
}
