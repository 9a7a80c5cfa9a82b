import type { App } from '../../app/app';
import { Controller } from '../../app/controller';

export interface StarRatingState {
  maxStar: number;
  /** the stars lit, counted from the left */
  curStarNum: number;
}

export interface StarRatingOptions {
  maxStar?: number;
  /** lit before the first tap */
  curStarNum?: number;
  changeStar?: (e: { curStar: number }) => void;
}

/** A row of stars a shopper scores with. */
export class StarRating extends Controller<StarRatingState> {
  state: StarRatingState;

  constructor(
    app: App,
    private readonly options: StarRatingOptions = {},
  ) {
    super(app);
    const maxStar = Math.max(1, Math.floor(options.maxStar ?? 5));
    this.state = { maxStar, curStarNum: Math.min(maxStar, Math.max(0, Math.floor(options.curStarNum ?? 0))) };
  }

  /** the k-th star from the left, k from 1 */
  tap(k: number): void {
    if (!Number.isInteger(k) || k < 1 || k > this.state.maxStar) return;
    this.set({ curStarNum: k });
    this.options.changeStar?.({ curStar: k });
  }
}
