/** Blank lines to sign on, each with its label beneath (salary slip, attendance report). */
export function SignatureLines({ labels }: { labels: readonly string[] }) {
  return (
    <div className="mt-8 flex justify-between gap-10">
      {labels.map((label) => (
        <div key={label} className="flex-1 border-t border-slate-400 pt-1 text-center text-xs text-slate-600">
          {label}
        </div>
      ))}
    </div>
  );
}
