import { IdCard, Pencil, UserMinus } from "lucide-react";
import { RowActions, RowButton } from "../kit/RowActions";

/** The actions of a student's or teacher's row; "Mark left" only while they are active. */
export function PersonRowActions({ active, onCard, onEdit, onMarkLeft }: { active: boolean; onCard: () => void; onEdit: () => void; onMarkLeft: () => void }) {
  return (
    <RowActions>
      <RowButton title="ID card" icon={IdCard} onClick={onCard} />
      <RowButton title="Edit" icon={Pencil} onClick={onEdit} />
      {active ? <RowButton title="Mark left" icon={UserMinus} tone="danger" onClick={onMarkLeft} /> : null}
    </RowActions>
  );
}
