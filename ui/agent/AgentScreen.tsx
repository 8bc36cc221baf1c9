/*
 * Draws the school agent chat with its mode buttons, picture attachments, memory list and pending
 * import card. A message goes through send, which adds it to the conversation, awaits runAgentTurn
 * and appends the reply or an error bubble. Async code reads refs for the busy flag, the message
 * list and a conversation number, because the state captured by a running call may be stale by the
 * time its answer arrives. A student import can be confirmed by an agent reply or from the card,
 * and both routes end in afterImport, which starts the cloud backup.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type FormEvent } from "react";
import { useLiveQuery } from "dexie-react-hooks";
import { Bot, Cloud, HardDrive, ImagePlus, Loader2, SendHorizontal, Trash2, Wrench, X } from "lucide-react";
import { useSearchParams } from "react-router";
import { useAccount } from "../account/AccountContext";
import { schoolDb, type AgentMemoryEntry } from "../data/db";
import { Badge } from "../kit/Badge";
import { Button } from "../kit/controls";
import { toast } from "../kit/notices";
import { ScreenHeader } from "../kit/ScreenHeader";
import { errorMessage } from "../kit/useRecordEditor";
import { isCloudAiConfigured, runAgentTurn, type AgentMessage } from "./conversation";
import { fillMissingCourseTexts } from "./courses";
import { compressAgentImage, type AgentImage } from "./image";
import { commitStudentImport, cancelStudentImport, onPendingImportChange, pendingImport, type PendingImport } from "./studentImport";
import type { AgentMode } from "./tools";
import {
  AGENT_MODES,
  IMAGE_ONLY_CONTENT,
  IMPORT_DONE_NOTICE,
  IMPORT_FLOW_STEPS,
  isAgentMode,
  MAX_ATTACHMENTS,
  OWNER_IMAGE_PREFILL,
  OWNER_TIP,
  prefillForCourse,
  SUGGESTIONS,
  busyLine,
  importSummary,
} from "./agentScreen";

/**
 * A shared constant, so the memory list has an array to render before the live query has delivered
 * and no new one is made on each render.
 */
const NO_MEMORY: AgentMemoryEntry[] = [];

/**
 * The staged import lives outside React, so this subscribes to its store and re-renders whenever
 * that reports a change, whichever code staged it. pendingImport must return the same reference
 * while nothing has changed, because React compares snapshots by identity and would otherwise keep
 * re-rendering. The third argument supplies the snapshot for server rendering.
 */
function usePendingImport(): PendingImport | null {
  return useSyncExternalStore(onPendingImportChange, pendingImport, pendingImport);
}

/**
 * Any role other than "user" is drawn on the agent's side, which includes the error entries that
 * send appends. The content is rendered as plain text with its line breaks kept, so markup in a
 * reply shows up literally. The length checks use a ternary with null because a bare 0 would be
 * printed by React.
 */
function MessageBubble({ message }: { message: AgentMessage }) {
  const mine = message.role === "user";
  return (
    <div className={"flex " + (mine ? "justify-end" : "justify-start")}>
      <div
        data-testid={mine ? "user-message" : "agent-message"}
        className={"max-w-[85%] rounded-2xl px-4 py-2.5 text-sm shadow-sm " + (mine ? "rounded-br-sm bg-teal-600 text-white" : "rounded-bl-sm border border-slate-200 bg-white text-slate-800")}
      >
        {message.images?.length ? (
          <div className="mb-2 flex flex-wrap gap-1.5">
            {message.images.map((img, i) => (
              <img key={i} src={img.previewUrl} alt={`Attached image ${i + 1}`} className="size-16 rounded-md object-cover ring-1 ring-white/40" />
            ))}
          </div>
        ) : null}
        <div className="break-words whitespace-pre-wrap">{message.content}</div>
        {message.toolTrace?.length ? (
          <div className="mt-2 flex items-center gap-1.5 border-t border-slate-100 pt-1.5 text-xs text-slate-500">
            <Wrench className="size-3 shrink-0" aria-hidden />
            <span className="break-all">{message.toolTrace.join(" · ")}</span>
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Previews the first five names and counts the rest: with 8 students it lists 5 and adds "…and 3
 * more", while with exactly 5 the extra line is left out. While saving is true the cancel button
 * is disabled, so an import cannot be cancelled from here in the middle of its commit.
 */
function PendingImportCard({ staged, onConfirm, onCancel, saving }: { staged: PendingImport; onConfirm: () => void; onCancel: () => void; saving: boolean }) {
  return (
    <section aria-label="Pending import" className="rounded-xl border border-amber-300 bg-amber-50 p-4">
      <h3 className="text-sm font-semibold text-amber-900">Pending import</h3>
      <p className="mt-1 text-sm text-amber-900">
        {staged.students.length} student{staged.students.length === 1 ? "" : "s"} waiting for your OK{staged.sourceNote ? ` (${staged.sourceNote})` : ""}.
      </p>
      <ol className="mt-2 text-xs text-amber-900">
        {staged.students.slice(0, 5).map((r, i) => (
          <li key={i} className="truncate" title={r.fullName}>
            {i + 1}. {r.fullName}
          </li>
        ))}
      </ol>
      {staged.students.length > 5 ? <p className="mt-1 text-xs text-amber-800">…and {staged.students.length - 5} more</p> : null}
      <div className="mt-3 flex flex-wrap gap-2">
        <Button onClick={onConfirm} busy={saving} busyLabel="Saving…">
          Confirm import
        </Button>
        <Button variant="secondary" onClick={onCancel} disabled={saving}>
          Cancel import
        </Button>
      </div>
    </section>
  );
}

export function AgentScreen() {
  const { account, syncCloud } = useAccount();
  const [params] = useSearchParams();
  const [mode, setMode] = useState<AgentMode>("owner");
  const [messages, setMessages] = useState<AgentMessage[]>([]);
  const [input, setInput] = useState("");
  const [attachments, setAttachments] = useState<AgentImage[]>([]);
  const [busy, setBusy] = useState(false);
  // Starts false, so the grey local badge and the longer subtitle are shown until the check made
  // on mount answers.
  const [configured, setConfigured] = useState(false);
  const [preparing, setPreparing] = useState(false);
  const [committing, setCommitting] = useState(false);
  // The live query returns undefined until its first result, and the fallback then shows the
  // empty-memory line. Later writes to the agentMemory table re-render the list without any reload
  // call here.
  const memory = useLiveQuery(() => schoolDb.agentMemory.toArray(), []) ?? NO_MEMORY;
  const staged = usePendingImport();

  // Read by the send path, which must see the latest values even between renders.
  const busyRef = useRef(false);
  // Mirrors the messages state for code that continues after an await. It stays correct only as
  // long as each change goes through replaceMessages.
  const messagesRef = useRef<AgentMessage[]>([]);
  // Number of the current conversation, raised on each clear. A turn remembers the number it
  // started with and compares it when the answer arrives. It is a ref because nothing on screen
  // depends on it and a running send must see the newest value.
  const conversation = useRef(0);
  const fileInput = useRef<HTMLInputElement>(null);
  const textInput = useRef<HTMLInputElement>(null);
  const scroller = useRef<HTMLDivElement>(null);

  // Writes the ref before the state, so a caller that reads messagesRef straight afterwards
  // already gets the new list, even though React has not rendered yet. Calling setMessages
  // directly would leave the two out of step, and the next append would drop messages.
  const replaceMessages = useCallback((next: AgentMessage[]) => {
    messagesRef.current = next;
    setMessages(next);
  }, []);

  // Raising the number makes a turn still in flight stale, so its reply or error is not added to
  // the emptied list. The turn itself is not aborted: busy stays set until it settles, and no new
  // message can be sent before then. Text typed in the input is kept. The callback has to stay
  // stable, because the link effect below lists it as a dependency and would otherwise clear the
  // chat after every render.
  const clearConversation = useCallback(() => {
    conversation.current += 1;
    replaceMessages([]);
    setAttachments([]);
  }, [replaceMessages]);

  // A conversation belongs to one mode, so its history is never sent under another. Pressing the
  // button of the mode already active clears the chat as well.
  const chooseMode = (next: AgentMode) => {
    setMode(next);
    clearConversation();
  };

  // The link from a course chooses the mode and asks about the course.
  const modeParam = params.get("mode");
  const courseParam = params.get("course");
  // Runs on mount and again when either parameter changes. An unknown mode such as "admin" fails
  // isAgentMode and leaves both mode and conversation alone. A course without a mode still fills
  // the input, so "?course=Urdu" stays in owner mode and asks to explain the first chapter of
  // "Urdu". The text is only prefilled, and the user has to send it.
  useEffect(() => {
    const linked = isAgentMode(modeParam) ? modeParam : null;
    if (linked) {
      setMode(linked);
      clearConversation();
    }
    if (courseParam) setInput(prefillForCourse(courseParam, modeParam));
  }, [modeParam, courseParam, clearConversation]);

  useEffect(() => {
    // Cleared on unmount, so an answer that comes late does not set state on a screen that is
    // gone.
    let live = true;
    void isCloudAiConfigured().then((ok) => {
      if (live) setConfigured(ok);
    });
    // Runs in the background, and a failure is only logged, since the chat can be used without the
    // filled-in texts.
    fillMissingCourseTexts().catch((err: unknown) => console.error("[Skolaro] Course backfill failed", err));
    return () => {
      live = false;
    };
  }, []);

  const scrollToEnd = useCallback(() => {
    const el = scroller.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, []);
  // A thumbnail decoded late or a window resized re-wraps the messages: the end stays in view
  // unless the user has scrolled up to read.
  const atEnd = useRef(true);
  // A layout effect runs after the DOM has changed but before the browser paints, so the new
  // message or busy line appears already scrolled into view. Setting atEnd to true means that a
  // new message brings the reader back to the end even after scrolling up.
  useLayoutEffect(() => {
    atEnd.current = true;
    scrollToEnd();
  }, [messages, busy, scrollToEnd]);
  // Sets up one observer for the life of the screen, as scrollToEnd never changes. Where
  // ResizeObserver does not exist the effect does nothing, and scrolling then relies on the layout
  // effect alone.
  useEffect(() => {
    const el = scroller.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(() => {
      if (atEnd.current) scrollToEnd();
    });
    ro.observe(el);
    // The scroller's height is set by its style, so content that grows inside it does not resize
    // it. Watching the inner wrapper as well catches a message that gets taller. The wrapper stays
    // mounted when messages change, so it needs to be observed just once.
    if (el.firstElementChild) ro.observe(el.firstElementChild);
    return () => ro.disconnect();
  }, [scrollToEnd]);
  const onScroll = () => {
    const el = scroller.current;
    // Within 48 pixels of the bottom counts as the end. With a scrollHeight of 1000 and a
    // clientHeight of 400, a scrollTop of 560 leaves 40 and keeps following, while 500 leaves 100
    // and stops it.
    if (el) atEnd.current = el.scrollHeight - el.scrollTop - el.clientHeight < 48;
  };

  // Shared by both ways of confirming an import. The backup is started but not awaited, so the
  // success notice appears at once and speaks only for the import. A result that is not ok goes to
  // the console, because the students have been saved locally by then.
  const afterImport = () => {
    void syncCloud().then((r) => {
      if (!r.ok) console.warn("[Skolaro] Backup push after import failed:", r.error);
    });
    toast("success", IMPORT_DONE_NOTICE);
  };

  // Serves the form as well as the suggestion buttons. Pictures waiting in the attachment row
  // therefore go along with a suggestion too, while anything typed in the input is discarded.
  async function send(rawText: string) {
    const text = rawText.trim();
    // Checks the ref and not the busy state, because two calls can arrive before React renders the
    // disabled button, and the second would still see busy as false. Blank text is accepted when
    // at least one picture is attached.
    if (busyRef.current || (text === "" && attachments.length === 0)) return;
    const images = attachments;
    const now = Date.now();
    // A picture sent without words gets a fixed sentence, so the bubble and the text passed to the
    // turn are never empty.
    const userMessage: AgentMessage = { id: "u-" + now, role: "user", content: text || IMAGE_ONLY_CONTENT, at: now };
    if (images.length) userMessage.images = images;
    // Taken before the new message is added, since runAgentTurn receives the history and the
    // current text separately. Reading it after replaceMessages would send the same message twice.
    const before = messagesRef.current;
    const mine = conversation.current;
    replaceMessages([...before, userMessage]);
    setInput("");
    setAttachments([]);
    busyRef.current = true;
    setBusy(true);
    try {
      const reply = await runAgentTurn({
        mode,
        history: before,
        text: userMessage.content,
        images,
        schoolId: account?.schoolId ?? "",
        passwordHash: account?.passwordHash ?? "",
      });
      // Appends to the latest list and not to the earlier snapshot, because confirming an import
      // from the card can add an entry while the turn is running.
      if (conversation.current === mine) replaceMessages([...messagesRef.current, reply]);
      // Deliberately outside the conversation check: the import has changed the school's data even
      // if the chat was cleared meanwhile, so the backup and the notice are still due.
      if (reply.toolTrace?.includes("confirm_student_import")) afterImport();
    } catch (err) {
      const message = errorMessage(err, "Agent failed");
      toast("error", message);
      // The error becomes an assistant entry in the list, so it is also part of the history handed
      // to the next turn. The toast above is shown in any case, which means that a failure is
      // still reported after the chat was cleared.
      if (conversation.current === mine) replaceMessages([...messagesRef.current, { id: "e-" + Date.now(), role: "assistant", content: "Error: " + message, at: Date.now() }]);
    } finally {
      // Released in finally so that a failed turn cannot leave the chat locked.
      busyRef.current = false;
      setBusy(false);
      textInput.current?.focus();
    }
  }

  async function onPick(files: FileList | null) {
    // The files are copied into an array before the input is reset, because clearing the value can
    // empty the FileList the browser handed over.
    const picked = [...(files ?? [])].slice(0, MAX_ATTACHMENTS);
    // Without the reset, picking the same file again would fire no change event, for instance
    // after its attachment was removed.
    if (fileInput.current) fileInput.current.value = "";
    if (picked.length === 0) return;
    setPreparing(true);
    try {
      // Pictures are prepared one after the other into a local array. If one of them throws, the
      // whole pick is dropped and earlier attachments stay as they were.
      const prepared: AgentImage[] = [];
      for (const file of picked) prepared.push(await compressAgentImage(file));
      // The limit is applied a second time to the combined list, and older attachments win. With a
      // limit of four and three already attached, a pick of two adds just its first picture. The
      // updater form reads the list as it is now, which may have changed during preparation.
      setAttachments((current) => [...current, ...prepared].slice(0, MAX_ATTACHMENTS));
      // The ready-made request is filled in only when the input is blank, so words the user has
      // typed are not overwritten.
      if (mode === "owner") setInput((current) => (current.trim() === "" ? OWNER_IMAGE_PREFILL : current));
    } catch (err) {
      toast("error", errorMessage(err, "Image failed"));
    } finally {
      setPreparing(false);
    }
  }

  async function confirmStaged() {
    if (!staged) return;
    setCommitting(true);
    try {
      // Passes the token of the import the card was showing at the click. A refusal comes back as
      // a result with ok false and is shown as a notice, and the finally block still ends the
      // saving state despite the early return.
      const result = await commitStudentImport(staged.token);
      if (!result.ok) {
        toast("error", result.error);
        return;
      }
      const now = Date.now();
      // The summary joins a conversation already under way, where later turns get it as history.
      // In an empty chat it is left out, so the suggestions stay visible and the toast alone
      // reports the import.
      if (messagesRef.current.length) replaceMessages([...messagesRef.current, { id: "a-" + now, role: "assistant", content: importSummary(result), toolTrace: ["confirm_student_import"], at: now }]);
      afterImport();
    } catch (err) {
      toast("error", errorMessage(err, "Import failed"));
    } finally {
      setCommitting(false);
    }
  }

  // The message from the store is shown whether or not the cancel succeeded, and only its tone
  // differs. The card disappears through the store subscription, so no state is set here.
  function cancelStaged() {
    if (!staged) return;
    const r = cancelStudentImport(staged.token);
    toast(r.ok ? "info" : "error", r.message);
  }

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    void send(input);
  };

  // The assertion holds as long as AGENT_MODES has an entry for each AgentMode. A mode added to
  // the type alone would break the render here.
  const current = AGENT_MODES.find((m) => m.id === mode)!;
  // Chooses the wording of the busy line. Pictures in earlier messages count too, so a text-only
  // follow-up in a chat with pictures still reads as image work.
  const anyImages = attachments.length > 0 || messages.some((m) => (m.images?.length ?? 0) > 0);
  // Follows the same conditions as the guard in send, but uses state so that the button is redrawn
  // when they change.
  const canSend = !busy && (input.trim() !== "" || attachments.length > 0);

  return (
    <div>
      <ScreenHeader
        title="School Agent"
        subtitle={"Live school tools + bulk import from photos (Owner mode). Always verify the list, then say OK to save." + (configured ? "" : " Cloud AI is not configured on the server yet.")}
      />

      <div className="grid min-w-0 grid-cols-1 gap-4 lg:grid-cols-[minmax(0,1fr)_15rem] xl:grid-cols-[minmax(0,1fr)_18rem]">
        <div className="flex min-w-0 flex-col gap-3">
          <div role="group" aria-label="Agent mode" className="grid grid-cols-3 gap-2">
            {AGENT_MODES.map((m) => (
              <button
                key={m.id}
                type="button"
                aria-pressed={mode === m.id}
                onClick={() => chooseMode(m.id)}
                className={
                  "min-w-0 rounded-xl border px-3 py-2 text-left transition-colors " +
                  (mode === m.id ? "border-teal-600 bg-teal-50 ring-1 ring-teal-600" : "border-slate-200 bg-white hover:bg-slate-50")
                }
              >
                <div className="truncate text-sm font-semibold text-slate-900">{m.label}</div>
                <div className="line-clamp-2 text-xs text-slate-500" title={m.hint}>
                  {m.hint}
                </div>
              </button>
            ))}
          </div>

          <section aria-label="Chat" className="flex min-w-0 flex-col overflow-hidden rounded-xl border border-slate-200 bg-white shadow-sm">
            <div className="flex items-center justify-between gap-2 border-b border-slate-200 px-4 py-2.5">
              <div className="flex min-w-0 items-center gap-2">
                <Bot className="size-4 shrink-0 text-teal-700" aria-hidden />
                <h3 className="truncate text-sm font-semibold text-slate-900">{current.label} chat</h3>
                {configured ? (
                  <Badge tone="teal">
                    <Cloud className="mr-1 size-3" aria-hidden />
                    Cloud AI
                  </Badge>
                ) : (
                  <Badge tone="grey">
                    <HardDrive className="mr-1 size-3" aria-hidden />
                    Local tools
                  </Badge>
                )}
              </div>
              <Button variant="ghost" onClick={clearConversation} className="px-2.5 py-1.5">
                <Trash2 className="size-4" aria-hidden />
                Clear
              </Button>
            </div>

            <div ref={scroller} onScroll={onScroll} data-testid="agent-messages" className="overflow-y-auto bg-slate-50/60" style={{ height: "max(15rem, calc(100vh - 26rem))" }}>
              <div className="flex min-h-full flex-col gap-3 px-4 py-4">
                {messages.length === 0 ? (
                  <div className="my-auto text-center">
                    <p className="text-sm font-medium text-slate-600">Try asking:</p>
                    <div className="mt-3 flex flex-wrap justify-center gap-2">
                      {SUGGESTIONS[mode].map((s) => (
                        <button
                          key={s}
                          type="button"
                          disabled={busy}
                          onClick={() => void send(s)}
                          className="rounded-full border border-teal-200 bg-white px-3 py-1.5 text-sm text-teal-800 hover:bg-teal-50 disabled:opacity-50"
                        >
                          {s}
                        </button>
                      ))}
                    </div>
                    {mode === "owner" ? <p className="mx-auto mt-4 max-w-md text-xs text-slate-500">{OWNER_TIP}</p> : null}
                  </div>
                ) : (
                  messages.map((m) => <MessageBubble key={m.id} message={m} />)
                )}
                {busy ? (
                  <div role="status" className="flex items-center gap-2 text-sm text-slate-500">
                    <Loader2 className="size-4 animate-spin" aria-hidden />
                    {busyLine(anyImages)}
                  </div>
                ) : null}
              </div>
            </div>

            {attachments.length ? (
              <div className="flex flex-wrap gap-2 border-t border-slate-200 px-4 py-2">
                {attachments.map((img, i) => (
                  <div key={i} className="relative">
                    <img src={img.previewUrl} alt={`Attachment ${i + 1}`} className="size-14 rounded-md object-cover ring-1 ring-slate-200" />
                    <button
                      type="button"
                      aria-label={`Remove attachment ${i + 1}`}
                      title="Remove"
                      onClick={() => setAttachments((list) => list.filter((_, j) => j !== i))}
                      className="absolute -top-1.5 -right-1.5 rounded-full bg-slate-800 p-0.5 text-white hover:bg-red-700"
                    >
                      <X className="size-3" aria-hidden />
                    </button>
                  </div>
                ))}
              </div>
            ) : null}

            <form onSubmit={onSubmit} className="flex items-center gap-2 border-t border-slate-200 px-3 py-3">
              <input ref={fileInput} type="file" accept="image/*" multiple hidden data-testid="agent-file-input" onChange={(e) => void onPick(e.target.files)} />
              <Button
                variant="secondary"
                title="Upload register / list photo"
                aria-label="Upload register / list photo"
                disabled={mode !== "owner" || busy || preparing}
                onClick={() => fileInput.current?.click()}
                className="shrink-0 px-2.5"
              >
                {preparing ? <Loader2 className="size-4 animate-spin" aria-hidden /> : <ImagePlus className="size-4" aria-hidden />}
              </Button>
              <input
                ref={textInput}
                aria-label="Message"
                value={input}
                onChange={(e) => setInput(e.target.value)}
                placeholder={current.placeholder}
                disabled={busy}
                className="min-w-0 flex-1 rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm outline-none focus:border-teal-500 focus:ring-2 focus:ring-teal-100 disabled:bg-slate-50"
              />
              <Button type="submit" disabled={!canSend} className="shrink-0">
                <SendHorizontal className="size-4" aria-hidden />
                Send
              </Button>
            </form>
          </section>
        </div>

        <aside className="flex min-w-0 flex-col gap-4">
          {staged ? <PendingImportCard staged={staged} onConfirm={() => void confirmStaged()} onCancel={cancelStaged} saving={committing} /> : null}
          <section aria-label="Agent memory" className="rounded-xl border border-slate-200 bg-white p-4 shadow-sm">
            <h3 className="text-sm font-semibold text-slate-900">Agent memory</h3>
            {memory.length === 0 ? (
              <p className="mt-2 text-xs text-slate-500">Memory empty — signup template fills this.</p>
            ) : (
              <dl className="mt-2 flex max-h-72 flex-col gap-2 overflow-y-auto pr-1">
                {memory.map((e) => (
                  <div key={e.key} className="min-w-0">
                    <dt className="font-mono text-[11px] text-slate-500">{e.key}</dt>
                    <dd className="text-xs break-words text-slate-800">{e.value}</dd>
                  </div>
                ))}
              </dl>
            )}
          </section>
          <section aria-label="Import flow" className="rounded-xl border border-slate-200 bg-white p-4 shadow-sm">
            <h3 className="text-sm font-semibold text-slate-900">Import flow</h3>
            <ol className="mt-2 flex list-decimal flex-col gap-1 pl-5 text-xs text-slate-700">
              {IMPORT_FLOW_STEPS.map((s) => (
                <li key={s}>{s}</li>
              ))}
            </ol>
          </section>
        </aside>
      </div>
    </div>
  );
}
