/*
 * Shows a team leader an after-sales request with its order, and a foot that offers the two
 * answers or states the outcome. The panels wait for detail; taps on pictures, the phone and the
 * answers go to the controller.
 */
import { AftersaleAddress, AftersaleHero, RefusalPanel, RequestPanel } from '../../../components/orders/AftersaleParts';
import { OrderLinesPanel } from '../../../components/orders/OrderParts';
import { leaderFoot, showsRefusal } from '../../../components/orders/aftersale';
import { Button } from '../../../components/ui';
import { defineView, useController } from '../../../components/view';
import { FeedbackManageDetailPage } from './feedbackManageDetail';

export const view = defineView(FeedbackManageDetailPage, ({ ctrl }) => {
  const { detail } = useController(ctrl);
  // The empty object lets the hero be drawn before the reply, with an undefined state instead of
  // an error.
  const o = detail ?? {};
  // Asked only about a loaded order, so no answer can be tapped earlier. A foot with answers gives
  // both buttons, otherwise its done text labels a disabled one; null drops the bar and the
  // has-foot class.
  const foot = detail ? leaderFoot(o) : null;
  return (
    <div class={`qh-as ${foot ? 'has-foot' : ''}`}>
      <AftersaleHero title="售后详情" state={o.teams?.statusName} />
      {detail && (
        <>
          <AftersaleAddress order={o} masked onDial={() => ctrl.dial()} />
          <OrderLinesPanel order={o} paid={String(o.total_amount ?? '')} />
          {showsRefusal(o) && <RefusalPanel order={o} onPreview={(urls, i) => ctrl.preview(urls, i)} />}
          <RequestPanel order={o} withKind onPreview={(urls, i) => ctrl.preview(urls, i)} />
        </>
      )}
      {foot && (
        <div class="qh-as__foot">
          {'answers' in foot ? (
            <>
              <Button variant="ghost" onClick={() => ctrl.refuse()}>
                拒绝
              </Button>
              <Button onClick={() => ctrl.agree()}>同意</Button>
            </>
          ) : (
            <Button variant="plain" disabled>
              {foot.done}
            </Button>
          )}
        </div>
      )}
    </div>
  );
});
