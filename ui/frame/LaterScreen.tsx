/** Content of a screen whose work arrives in a later release; the route and frame are live. */
export function LaterScreen({ what }: { what: string }) {
  return (
    <div className="rounded-xl border border-dashed border-slate-300 bg-white p-8 text-center text-sm text-slate-500">
      {what} will appear here in a coming update of Skolaro.
    </div>
  );
}
