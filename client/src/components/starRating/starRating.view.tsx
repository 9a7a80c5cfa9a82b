/*
 * Draws `maxStar` star buttons as a radio group; a tap goes to `ctrl.tap`, whose `set` redraws the
 * row.
 */
import { defineView, useController } from '../view';
import { StarRating } from './starRating';
import './starRating.css';

export const view = defineView(StarRating, ({ ctrl }) => {
  const { maxStar, curStarNum } = useController(ctrl);
  // With curStarNum 3, indexes 0 to 2 are lit, but only the third button is checked, since a radio
  // group holds one choice.
  return (
    <div class="qh-stars" role="radiogroup" aria-label="评分">
      {Array.from({ length: maxStar }, (_, i) => (
        <button
          type="button"
          key={i}
          class={`qh-stars__star ${i < curStarNum ? 'is-lit' : ''}`}
          role="radio"
          aria-checked={i + 1 === curStarNum}
          aria-label={`${i + 1}星`}
          onClick={() => ctrl.tap(i + 1)}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path d="M12 2.6l2.9 6 6.6.9-4.8 4.6 1.2 6.5L12 17.5l-5.9 3.1 1.2-6.5L2.5 9.5l6.6-.9z" />
          </svg>
        </button>
      ))}
    </div>
  );
});
