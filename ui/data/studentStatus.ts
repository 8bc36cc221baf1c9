/**
 * Word that a student's status has changed (marked left, made an alumnus,
 * taken back as active). Figures of the features above the records depend on
 * it (the fee facts split what former students owe); the records may not
 * import those features, so the two meet here: the records announce, the
 * features listen.
 */
type Listener = () => void;

const listeners = new Set<Listener>();

/** Calls `listener` after every status change from now on; answers the function that stops it. */
export function onStudentStatusChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Tells every listener; the status is already stored, so a listener's failure is logged and the others still run. */
export function studentStatusChanged(): void {
  for (const listener of listeners) {
    try {
      listener();
    } catch (err) {
      console.error("[Skolaro] A status change listener failed", err);
    }
  }
}
