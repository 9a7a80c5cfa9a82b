import { Sheet } from './ui';
import './choiceSheet.css';

export interface ChoiceSheetProps {
  open: boolean;
  title: string;
  labels: string[];
  /** the entry that shows the round mark */
  marked: number;
  onPick: (index: number) => void;
  onClose: () => void;
}

/** A list to choose one entry from, each with a round mark; a tap outside closes it. */
export function ChoiceSheet({ open, title, labels, marked, onPick, onClose }: ChoiceSheetProps) {
  return (
    <Sheet open={open} title={title} onClose={onClose}>
      <div class="qh-choice" role="radiogroup" aria-label={title}>
        {labels.map((label, i) => (
          <button type="button" key={`${i}-${label}`} role="radio" aria-checked={i === marked} class={`qh-choice__row ${i === marked ? 'is-on' : ''}`} onClick={() => onPick(i)}>
            <span>{label}</span>
            <i class="qh-choice__mark" aria-hidden="true" />
          </button>
        ))}
      </div>
    </Sheet>
  );
}
