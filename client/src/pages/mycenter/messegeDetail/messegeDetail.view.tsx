/*
 * Shows the messages of one type under the title from the query, each with its time above a card.
 * The back button goes through the controller's close.
 */
import { TopBar } from '../../../components/TopBar';
import { Empty } from '../../../components/ui';
import { defineView, useController } from '../../../components/view';
import { MessegeDetailPage } from './messegeDetail';
import '../messege/messege.css';

export const view = defineView(MessegeDetailPage, ({ ctrl }) => {
  // The list is replaced as a whole and never reordered here, so the index serves as key.
  const { title, list } = useController(ctrl);
  return (
    <div class="qh-msgd">
      <TopBar title={title} onBack={() => ctrl.close()} />
      {list.length === 0 ? (
        <Empty text="暂无消息~" />
      ) : (
        <div class="qh-msgd__list">
          {list.map((m, i) => (
            <div key={i}>
              <div class="qh-msgd__time">{m.add_time}</div>
              <div class="qh-msgd__card">
                <div class="qh-msgd__title">{m.title}</div>
                <div class="qh-msgd__content">{m.content}</div>
              </div>
            </div>
          ))}
        </div>
      )}
    </div>
  );
});
