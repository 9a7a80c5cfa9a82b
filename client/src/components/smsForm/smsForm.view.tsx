/*
 * Draws the form shared by the pages that text a code and then use it. Typed text goes to
 * `ctrl.input` and comes back as the field's value through the state, so the controller holds the
 * only copy. The send button calls `getCode`, whose countdown changes the state each second and so
 * redraws its label.
 */
import { maskPhone } from '@qh/protocol';
import type { ComponentChildren } from 'preact';
import { TopBar } from '../TopBar';
import { Button, Field } from '../ui';
import { defineView, useController } from '../view';
import { SmsPage, type SmsState } from './smsForm';
import './smsForm.css';

/** The page's header, title, number and code fields with the send button, its own fields and the button. */
export function SmsForm({ ctrl, intro, children }: { ctrl: SmsPage<any>; intro?: ComponentChildren; children?: ComponentChildren }) {
  // The cast lets a page's own fields be read by name below, where a missing one shows as an empty
  // string.
  const state = useController(ctrl) as SmsState & Record<string, unknown>;
  // Styling only: the button still takes taps while counting, and `getCode` answers them with the
  // seconds left.
  const counting = state.codeDuration > 0;
  return (
    <div class="qh-sms">
      <TopBar transparent backIcon="/static/icon/close-dark.svg" onBack={() => ctrl.close()} />
      <div class="qh-sms__body">
        <h1 class="qh-sms__title">{ctrl.title}</h1>
        {intro}
        <form
          class="qh-sms__form"
          onSubmit={(e) => {
            // Without this the browser would send the form itself and reload the page.
            e.preventDefault();
            // The action button has type "button", so its click does not raise this event and one
            // tap submits once.
            ctrl.submit();
          }}
        >
          {/* no length cap: a number cut to 11 characters would text someone else; the page refuses it instead */}
          {ctrl.ownMobile ? (
            <p class="qh-sms__own" data-testid="sms-mobile">
              {state.mobile ? `验证码将发送至 ${maskPhone(state.mobile)}` : '账号未绑定手机号，请先绑定手机号'}
            </p>
          ) : (
            <Field name="mobile" type="tel" icon="/static/icon/phone.svg" value={state.mobile} placeholder="输入手机号码" onInput={(v) => ctrl.input('mobile', v)} />
          )}
          <div class="qh-sms__code">
            <Field name="code" icon="/static/icon/shield.svg" maxLength={6} inputMode="numeric" value={state.code} placeholder="验证码" onInput={(v) => ctrl.input('code', v)} />
            <button type="button" class={`qh-sms__send ${counting ? 'qh-sms__send--counting' : ''}`} onClick={() => ctrl.getCode()}>
              {ctrl.codeButton}
            </button>
          </div>
          {ctrl.fields.map((f) => (
            <Field
              key={f.name}
              name={f.name}
              icon="/static/icon/lock.svg"
              type={f.secret ? 'password' : 'text'}
              value={String(state[f.name] ?? '')}
              placeholder={f.placeholder}
              onInput={(v) => ctrl.input(f.name, v)}
            />
          ))}
          <Button size="lg" block class="qh-sms__submit" onClick={() => ctrl.submit()}>
            {ctrl.button}
          </Button>
        </form>
        {children}
      </div>
    </div>
  );
}

/**
 * Registered on the base class: `viewFor` climbs the prototype chain, so a subclass without a
 * nearer view gets this form.
 */
export const view = defineView(SmsPage, ({ ctrl }) => <SmsForm ctrl={ctrl} />);
