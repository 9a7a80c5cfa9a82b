/*
 * Draws one review block per order line: the goods, a star row, a text area and an uploader. The
 * star rows and uploaders are child controllers matched to the lines by position, and the publish
 * button in the top bar sends all lines at once.
 */
import { TopBar } from '../../../components/TopBar';
import { ControllerView, defineView, useController } from '../../../components/view';
import { EvaluatePage } from './evaluate';
import './evaluate.css';

/** a word for the stars given, beside the row */
const STAR_WORDS = ['', '很差', '较差', '一般', '满意', '非常满意'];

const valueOf = (e: Event) => (e.currentTarget as HTMLTextAreaElement).value;

/**
 * ctrl.stars and ctrl.uploaders are plain fields, not state, so filling them draws nothing; the
 * controller fills them before it sets det, and that set brings them on screen. The star word is
 * looked up by count: level 4 gives '满意', while an empty level becomes 0 and gives no word.
 */
export const view = defineView(EvaluatePage, ({ ctrl }) => {
  const { det, level } = useController(ctrl);
  return (
    <div class="qh-eval">
      <div class="qh-eval__hero">
        <TopBar
          title="发表评价"
          transparent
          backIcon="/static/icon/back-white.svg"
          right={
            <button type="button" class="qh-eval__publish" onClick={() => ctrl.publish()}>
              发布
            </button>
          }
        />
      </div>
      <div class="qh-eval__lines">
        {det.map((it, i) => (
          <section class="qh-eval__line" key={it.id} data-testid="eval-line">
            <div class="qh-eval__goods">
              <img src={it.goods_image} alt="" />
              <div>
                <div class="qh-eval__title">{it.goods_title}</div>
                {it.sku_text ? <div class="qh-eval__sku">{it.sku_text}</div> : null}
              </div>
            </div>
            <div class="qh-eval__score">
              <span class="qh-eval__key">评分描述</span>
              {ctrl.stars[i] && <ControllerView ctrl={ctrl.stars[i]} />}
              <span class="qh-eval__word">{STAR_WORDS[Number(level[i])] ?? ''}</span>
            </div>
            <textarea
              class="qh-eval__text"
              name={`content-${i}`}
              placeholder="评价宝贝，帮助更多想买的人"
              maxLength={500}
              onFocus={() => ctrl.focusText(i)}
              onBlur={(e) => ctrl.blurText(valueOf(e))}
            />
            {ctrl.uploaders[i] && <ControllerView ctrl={ctrl.uploaders[i]} />}
          </section>
        ))}
      </div>
    </div>
  );
});
