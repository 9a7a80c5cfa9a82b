import { OPERATIONS, isMobile } from '@qh/protocol';
import type { App } from '../../app/app';
import { Controller } from '../../app/controller';
import { Form, Submission, type Rule } from '../../common/form';

/** The flow a code is asked for; the server only accepts the code for the same flow. */
export type SmsEvent = 'register' | 'mobilelogin' | 'changepwd' | 'binding' | 'closeaccount';

export interface SmsState {
  mobile: string;
  code: string;
  /** seconds left before another code may be asked for; 0 when none is counting */
  codeDuration: number;
  StatusBar?: number;
  CustomBar?: number;
}

/** A field after the mobile number and the code. */
export interface SmsField<S> {
  name: keyof S & string;
  placeholder: string;
  /** masks the input */
  secret?: boolean;
}

/** a rule that names the first empty field */
export const filled = <S>(name: keyof S & string, msg: string): Rule<S> => ({ fails: (f) => f[name] === '', msg });

export const CODE_WAIT_SECONDS = 60;

export const smsState = (app: App): SmsState => ({ mobile: '', code: '', codeDuration: 0, StatusBar: app.bar.StatusBar, CustomBar: app.bar.CustomBar });

/**
 * The pages that text a code to a number and then use it: the code request with its resend
 * countdown is here once; each page names its flow, its fields and what "submit" sends.
 */
export abstract class SmsPage<S extends SmsState = SmsState> extends Controller<S> {
  abstract readonly title: string;
  abstract readonly event: SmsEvent;
  /** the action button's text */
  abstract readonly button: string;
  readonly fields: ReadonlyArray<SmsField<S>> = [];
  /** the code goes to the signed-in account's own bound phone, shown masked and not typed */
  readonly ownMobile: boolean = false;
  /** the checks of "submit", in order; only emptiness is checked here, the server judges the rest */
  protected abstract readonly rules: readonly Rule<S>[];
  private sheet?: Form<S, S>;
  /** a code request on its way: a second tap must not send another */
  private readonly asking = new Submission();

  override onLoad(): void {
    this.followBars();
  }

  /** the page's fields, kept at the top of its state; built on first use, once the page's rules exist */
  get form(): Form<S, S> {
    return (this.sheet ??= new Form<S, S>(this, null, this.rules));
  }

  /** typing into a field; the text is kept exactly as typed */
  input(name: keyof S & string, value: string): void {
    this.form.set(name, value as S[keyof S & string]);
  }

  get codeButton(): string {
    return this.state.codeDuration > 0 ? `${this.state.codeDuration}s后重新发送` : '获取验证码';
  }

  /** the send button */
  getCode(): void {
    const { codeDuration, mobile } = this.state;
    if (codeDuration > 0) return this.app.util.msg(`请在${codeDuration}秒后重试`);
    if (!isMobile(mobile)) return this.app.util.msg('手机号码填写错误');
    this.asking
      .run(() => this.app.api.call(OPERATIONS.sendSms, { mobile, event: this.event }), { again: true })
      .then(
        (reply) => {
          if (!reply) return;
          this.app.util.msg(typeof reply.msg === 'string' ? reply.msg : '');
          this.countDown();
        },
        (err) => this.log('Sms/send', err),
      );
  }

  /** the action button */
  abstract submit(): void;

  close(): void {
    this.app.nav.back(1);
  }

  private countDown(): void {
    this.set({ codeDuration: CODE_WAIT_SECONDS } as Partial<S>);
    const stop = this.every(() => {
      const left = this.state.codeDuration - 1;
      this.set({ codeDuration: left } as Partial<S>);
      if (left <= 0) stop();
    }, 1000);
  }
}
