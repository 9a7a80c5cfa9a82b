/*
 * Draws a quantity between two buttons and reports each tap to its caller, holding no number
 * itself.
 */
import './goods.css';

/** "-" quantity "+", for a cart row or a chosen exchange goods */
export function Stepper({ value, label, onReduce, onAdd }: { value: number | string; label: string; onReduce: () => void; onAdd: () => void }) {
  // No limit is applied here: both buttons stay active at every value, so minimum and stock checks
  // belong to the callbacks.
  return (
    <div class="qh-qty" role="group" aria-label={`${label} 数量`}>
      <button type="button" class="qh-qty__btn" aria-label="减少" onClick={onReduce}>
        <svg viewBox="0 0 12 12" aria-hidden="true"><path d="M2 6h8" /></svg>
      </button>
      <span class="qh-qty__num" data-testid="qty">
        {value}
      </span>
      <button type="button" class="qh-qty__btn" aria-label="增加" onClick={onAdd}>
        <svg viewBox="0 0 12 12" aria-hidden="true"><path d="M2 6h8M6 2v8" /></svg>
      </button>
    </div>
  );
}
