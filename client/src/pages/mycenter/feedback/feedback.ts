/*
 * Collects a feedback message and sends it. The types are fetched in onReady and the first becomes
 * the default; the type sheet, the inputs and the uploader then write into one state, from which
 * submit takes the fields to send.
 */
import { OPERATIONS, type NamedCode } from '@qh/protocol';
import { Controller } from '../../../app/controller';
import { definePage } from '../../../app/registry';
import { Form } from '../../../common/form';
import { ImageUploader } from '../../../components/imageUploader/imageUploader';

/** pictures offered at most */
export const FEEDBACK_PICTURES = 6;

export interface FeedbackFields {
  type: string;
  phone: string;
  text: string;
  /**
   * The pictures as sent; imgList in the page state stays out of the request.
   */
  uploadImgList: string[];
}

export interface FeedbackState extends FeedbackFields {
  reason: NamedCode[];
  reason_text: string;
  /** the entry of the type sheet with the round mark */
  marked: number;
  showTypes: boolean;
  imgList: string[];
}

/** A message to the operator: a type, a contact number, a text and pictures. */
export class FeedbackPage extends Controller<FeedbackState> {
  state: FeedbackState = { reason: [], reason_text: '请选择', type: '', marked: 0, showTypes: false, phone: '', text: '', imgList: [], uploadImgList: [] };

  /**
   * The null stands where a nested form would name its state key: these fields sit at the top
   * level of the state. The single rule stops a submit while the phone is an empty string.
   */
  private readonly form = new Form<FeedbackFields, FeedbackState>(this, null, [{ fails: (f) => f.phone === '', msg: '请填写手机号！' }]);

  readonly uploader = new ImageUploader(this.app, {
    limit: FEEDBACK_PICTURES,
    onChooseImg: ({ imgList, uploadImgList }) => this.set({ imgList, uploadImgList }),
  });

  override onLoad(): void {
    this.hold(() => this.uploader.dispose());
  }

  override onReady(): void {
    this.app.api.call(OPERATIONS.feedbackType, {}).then(
      ({ data: list }) => {
        const first = list[0];
        // With an empty list the type stays '' and the text stays '请选择'; otherwise the first entry
        // is marked and chosen together.
        this.set({ reason: list, marked: 0, ...(first ? { reason_text: first.name, type: first.code } : {}) });
      },
      (err) => this.log('types', err),
    );
  }

  openTypes(): void {
    this.set({ showTypes: true });
  }

  closeTypes(): void {
    this.set({ showTypes: false });
  }

  /** marks a type and makes it the chosen one; the sheet stays open */
  pickType(i: number): void {
    // An index outside the loaded list finds nothing and leaves the choice as it was.
    const t = this.state.reason[i];
    if (t) this.set({ marked: i, reason_text: t.name, type: t.code });
  }

  setPhone(phone: string): void {
    this.form.set('phone', phone);
  }

  setText(text: string): void {
    this.form.set('text', text);
  }

  /** "提交" */
  submit(): void {
    void this.form.submit((f) =>
      this.app.api.call(OPERATIONS.feedbackAdd, { type: f.type, phone: f.phone, content: f.text, images: f.uploadImgList }).then(() => {
        // Reached only when the request succeeds, so a failed one leaves the page open with its
        // input.
        this.app.util.msg('反馈成功！');
        this.backAfter(1000);
      }),
    );
  }
}

export const page = definePage({ path: 'pages/mycenter/feedback/feedback', controller: FeedbackPage });
