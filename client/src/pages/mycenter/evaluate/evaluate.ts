import { OPERATIONS, type OrderItem } from '@qh/protocol';
import { Controller, type Query } from '../../../app/controller';
import { definePage } from '../../../app/registry';
import { Submission } from '../../../common/form';
import { ImageUploader, type ImageLists } from '../../../components/imageUploader/imageUploader';
import { StarRating } from '../../../components/starRating/starRating';
import { refreshUserInfo } from '../../../store/refreshUserInfo';

/** the stars a line starts with, and the most it can have */
export const FULL_STARS = 5;
/** pictures one line's review may carry (the shop takes no more) */
export const REVIEW_PICTURES = 9;

export interface EvaluateState {
  /** the order's number, from the query */
  order_id: string;
  det: OrderItem[];
  /** the order's key */
  order_ids: number | '';
  /** by line position: the line's key, its stars, its text */
  idArr: (number | '')[];
  level: (number | '')[];
  /** up to the last line whose text area was left; a line in between never left is null */
  message: (string | null)[];
  /** the count the last tapped star row reported */
  star: number;
  /** the line whose text area last took the focus */
  index: number;
  /** by line position: the line's pictures as shown and as sent */
  imgArrList: ImageLists[];
}

/**
 * The pictures of every line by line position, each line's addresses joined by ",", up to the last
 * line that has any, so the shop puts each picture under its own goods; one empty text for none.
 */
export function imagesByLine(lists: readonly ImageLists[]): string[] {
  const joined = lists.map((l) => l.uploadImgList.join(','));
  let end = joined.length;
  while (end > 0 && joined[end - 1] === '') end--;
  return end === 0 ? [''] : joined.slice(0, end);
}

/** Reviews every line of a received order at once: stars, a text and pictures per line, sent together. */
export class EvaluatePage extends Controller<EvaluateState> {
  state: EvaluateState = { order_id: '', det: [], order_ids: '', idArr: [''], level: [''], message: [''], star: FULL_STARS, index: 0, imgArrList: [] };

  /** per line: its star row and its uploader, made when the order arrives */
  stars: StarRating[] = [];
  uploaders: ImageUploader[] = [];
  private readonly submission = new Submission();

  override onLoad(query: Query): void {
    this.hold(() => [...this.stars, ...this.uploaders].forEach((w) => w.dispose()));
    this.set({ order_id: query.order_id ?? '' });
    this.app.api.call(OPERATIONS.orderDetail, { order_sn: this.state.order_id }).then(
      ({ data }) => {
        const order = data?.order;
        if (this.disposed || !order || !Array.isArray(order.item)) return;
        const items = order.item;
        this.stars = items.map((_, i) => new StarRating(this.app, { maxStar: FULL_STARS, curStarNum: FULL_STARS, changeStar: (e) => this.changeStar(i, e.curStar) }));
        this.uploaders = items.map((_, i) => new ImageUploader(this.app, { limit: REVIEW_PICTURES, onChooseImg: (lists) => this.takeImages(i, lists) }));
        this.set({
          det: items,
          order_ids: order.id,
          idArr: items.map((it) => it.id),
          level: items.map(() => FULL_STARS),
          imgArrList: items.map(() => ({ imgList: [], uploadImgList: [] })),
        });
      },
      (err) => this.log('detail', err),
    );
  }

  /** a line's star row reported a tap: that line is scored with the star tapped */
  changeStar(i: number, curStar: number): void {
    if (i < 0 || i >= this.state.level.length) return;
    this.set({ star: curStar, level: this.state.level.map((l, k) => (k === i ? curStar : l)) });
  }

  focusText(i: number): void {
    this.set({ index: i });
  }

  /** a text area was left: its text is kept at the line that last took the focus */
  blurText(text: string): void {
    const message = [...this.state.message];
    while (message.length <= this.state.index) message.push(null);
    message[this.state.index] = text;
    this.set({ message });
  }

  private takeImages(i: number, lists: ImageLists): void {
    this.set({ imgArrList: this.state.imgArrList.map((l, k) => (k === i ? lists : l)) });
  }

  /** "发布": everything in one request; once it went through the page closes and the order list hears what is left to review */
  publish(): void {
    const s = this.state;
    const fields = { id: s.order_ids, order_item_id_arr: s.idArr, level: s.level, content: s.message, images: imagesByLine(s.imgArrList) };
    void this.submission
      .run(() =>
        this.app.api.call(OPERATIONS.orderComment, fields).then(() => {
          this.app.util.msg('评价成功！');
          this.backAfter(1000);
          this.app.api.call(OPERATIONS.orderList, { type: 'nocomment', page: 1 }).then(
            ({ data }) => {
              this.app.bus.emit('comment', { data: JSON.stringify(Array.isArray(data?.data) ? data.data : []) });
              void refreshUserInfo(this.app);
            },
            (err) => this.log('nocomment', err),
          );
        }),
      )
      .catch((err) => this.log('comment', err));
  }
}

export const page = definePage({ path: 'pages/mycenter/evaluate/evaluate', controller: EvaluatePage });
