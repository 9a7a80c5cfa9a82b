/*
 * Shows the carrier and tracking number above the tracking events, which keep the order of the
 * reply. Until a reply arrives only the top bar is drawn.
 */
import { TopBar } from '../../../components/TopBar';
import { defineView, useController } from '../../../components/view';
import { LogisticsPage } from './logistics';
import './logistics.css';

export const view = defineView(LogisticsPage, ({ ctrl }) => {
  const { result, list } = useController(ctrl);
  // Events carry no id, so the index is the key; index 0 gets the is-first class, which makes the
  // order of the list matter.
  return (
    <div class="qh-wuli">
      <TopBar title="查看物流" />
      {result && (
        <section class="qh-wuli__head">
          <div>物流公司: {result.expName ?? ''}</div>
          <div>快递单号: {result.number ?? ''}</div>
        </section>
      )}
      {list.length > 0 && (
        <ol class="qh-wuli__line">
          {list.map((e, i) => (
            <li key={i} class={`qh-wuli__event ${i === 0 ? 'is-first' : ''}`}>
              <div class="qh-wuli__status">{e.status}</div>
              <div class="qh-wuli__time">{e.time}</div>
            </li>
          ))}
        </ol>
      )}
    </div>
  );
});
