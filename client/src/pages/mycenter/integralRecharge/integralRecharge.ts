import { OPERATIONS, type RecycleCreditRepeat, type RecycleShopperReply } from '@qh/protocol';
import { Controller, type Query } from '../../../app/controller';
import { definePage } from '../../../app/registry';
import { Submission } from '../../../common/form';
import { QuietRefusal } from '../../../common/request';
import { refusedText } from '../../../components/emptyRecord/emptyRecord';
import { divisorOf, estimate } from './estimate';

export interface IntegralRechargeState {
  userid: string;
  weight: string;
  text: string;
  /** kilograms per point, once the shop said */
  exchangeNum: string | number;
  /** the estimate shown; '' while the field has focus and before the next keystroke */
  score: string;
  /** whom the scanned code names (nickname, masked number), shown before anything is credited */
  shopper: RecycleShopperReply | null;
  /** why no one can be credited from this code, '' while someone is or may be found */
  missing: string;
}

export const CREDITED = '充值积分成功！';

const isRepeat = (err: unknown): err is QuietRefusal => err instanceof QuietRefusal && (err.data as RecycleCreditRepeat | null)?.repeat === true;

/** A team leader credits points for the waste a shopper handed in; the shop weighs and converts. */
export class IntegralRechargePage extends Controller<IntegralRechargeState> {
  state: IntegralRechargeState = { userid: '', weight: '', text: '', exchangeNum: '', score: '0.00', shopper: null, missing: '' };

  private readonly submission = new Submission();

  override onLoad(query: Query): void {
    this.set({ userid: query.userid ?? '' });
    // a wrong scan is caught by the name and number before any weight is typed
    this.app.api.call(OPERATIONS.recycleShopper, { uid: this.state.userid }).then(
      ({ data }) => this.set(data ? { shopper: data } : { missing: '用户不存在' }),
      (err) => {
        this.log('scanned shopper', err);
        this.set({ missing: refusedText(err) });
      },
    );
    this.app.api.call(OPERATIONS.configSet, {}).then(
      ({ data }) => {
        const exchangeNum = divisorOf(data?.integral);
        // a weight typed before the rate came is estimated as soon as it is here
        this.set(this.state.weight === '' ? { exchangeNum } : { exchangeNum, score: estimate(this.state.weight, exchangeNum) });
      },
      (err) => this.log('config', err),
    );
  }

  onWeightFocus(): void {
    this.set({ score: '' });
  }

  setWeight(weight: string): void {
    this.set({ weight, score: estimate(weight, this.state.exchangeNum) });
  }

  setText(text: string): void {
    this.set({ text });
  }

  /** "立即充值": sent as typed, the shop checks it; a repeat of a credit just made is asked about first */
  recharge(): void {
    if (!this.state.shopper) return;
    void this.submission.run(() => this.send(false)).catch((err) => {
      if (!isRepeat(err)) return this.log('recharge', err);
      this.app.platform.ui.confirm({ title: '提示', content: err.msg, confirmText: '继续充值' }).then((yes) => {
        if (!yes || this.disposed) return;
        void this.submission.run(() => this.send(true)).catch((e) => this.log('recharge again', e));
      });
    });
  }

  private send(confirmed: boolean) {
    const { userid, weight, text } = this.state;
    return this.app.api
      .call(OPERATIONS.teamleaderRecharge, { uid: userid, garbage_weight: weight, remarks: text, ...(confirmed ? { confirm: 1 } : {}) })
      .then(({ data }) => {
        // what the shop weighed and credited, which stands over the estimate
        if (data) this.set({ weight: data.weight, score: data.score });
        this.app.util.msg(CREDITED);
        void this.app.refreshUserInfo();
        this.backAfter(1000);
      });
  }
}

export const page = definePage({ path: 'pages/mycenter/integralRecharge/integralRecharge', controller: IntegralRechargePage });
