/*
 * Draws a goods' reviews under a row of filter chips. A tap on a chip sends its position and its
 * code to the controller, which marks the one and loads by the other; the new list then comes back
 * through the state. An empty list shows the placeholder text in place of the reviews.
 */
import { TopBar } from '../../../components/TopBar';
import { Empty } from '../../../components/ui';
import { defineView, useController } from '../../../components/view';
import { GoodsEvaluatePage, starsOf } from './goodsEvaluate';
import './goodsEvaluate.css';

/**
 * Stands in both for a user without a picture and for a picture that fails to load.
 */
const AVATAR = '/static/avatar.svg';

export const view = defineView(GoodsEvaluatePage, ({ ctrl }) => {
  // The chips come from the server, so there are none until type is filled, and index marks a chip
  // by its position. The star label and the row of pictures both use starsOf: a level of "4.7"
  // gives 4 of each, and an unreadable one gives 0.
  const { type, index, commentList } = useController(ctrl);
  return (
    <div class="qh-reviews">
      <TopBar title="商品评价" />
      <div class="qh-reviews__chips" role="tablist">
        {type.map((t, i) => (
          <button type="button" role="tab" key={t.code} aria-selected={i === index} class={`qh-reviews__chip ${i === index ? 'is-on' : ''}`} onClick={() => ctrl.indexTap(i, t.code)}>
            {t.name}
          </button>
        ))}
      </div>
      {commentList.length === 0 ? (
        <Empty icon="/static/icon/empty.svg" text="暂无评价" />
      ) : (
        <div class="qh-reviews__list">
          {commentList.map((c) => (
            <article key={c.id} class="qh-review" data-testid="review">
              <div class="qh-review__who">
                <img src={c.user?.avatar || AVATAR} alt="" onError={(e) => ((e.currentTarget as HTMLImageElement).src = AVATAR)} />
                <div>
                  <div class="qh-review__nick">{c.user?.nickname ?? ''}</div>
                  <div class="qh-review__time">{c.createtime}</div>
                </div>
              </div>
              <div class="qh-review__stars" role="img" aria-label={`${starsOf(c.level)}星`}>
                {Array.from({ length: starsOf(c.level) }, (_, i) => (
                  <img key={i} src="/static/icon/star.svg" alt="" />
                ))}
              </div>
              {c.content && <p class="qh-review__say">{c.content}</p>}
              {c.images?.length > 0 && (
                <div class="qh-review__pics">
                  {c.images.map((src, i) => (
                    <img key={i} src={src} alt="" loading="lazy" />
                  ))}
                </div>
              )}
            </article>
          ))}
        </div>
      )}
    </div>
  );
});
