/*
 * Lists the message types, one button each with icon, unread count, text and time; a tap hands the
 * whole row to the controller, which opens that type's messages.
 */
import { TopBar } from '../../../components/TopBar';
import { Badge, Empty } from '../../../components/ui';
import { defineView, useController } from '../../../components/view';
import { MessegePage } from './messege';
import './messege.css';

export const view = defineView(MessegePage, ({ ctrl }) => {
  // The list starts empty, so the empty notice also shows until the first reply. The type is the
  // row's key and must be unique; num is turned into a number for the badge.
  const { list } = useController(ctrl);
  return (
    <div class="qh-msgs">
      <TopBar title="消息中心" />
      {list.length === 0 ? (
        <Empty text="暂无消息~" />
      ) : (
        <div class="qh-msgs__list">
          {list.map((row) => (
            <button type="button" key={row.type} class="qh-msgs__row" onClick={() => ctrl.open(row)}>
              <span class="qh-msgs__icon">
                <img src={row.icon} alt="" />
                <Badge count={Number(row.num)} class="qh-msgs__badge" />
              </span>
              <span class="qh-msgs__mid">
                <span class="qh-msgs__title">{row.title}</span>
                <span class="qh-msgs__text">{row.content || '暂无消息'}</span>
              </span>
              <span class="qh-msgs__time">{row.time}</span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
});
