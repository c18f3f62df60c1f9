import s from './room_list.module.css';

/** One filter of the chat list, with its count after the label when above 0. */
export function FilterChip({ label, count, selected, onTap }: { label: string; count: number; selected: boolean; onTap: () => void }) {
  return (
    <button type="button" className={`${s.chip} ${selected ? s.chipOn : ''}`} aria-pressed={selected} onClick={() => onTap()}>
      {label}
      {count > 0 && <span className={s.chipCount}>{count}</span>}
    </button>
  );
}
