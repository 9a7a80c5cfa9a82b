/*
 * Draws the title bar and the loaded text below it; while `html` is empty, as before the reply or
 * after a failed load, the article stays empty.
 */
import { TopBar } from '../TopBar';
import { RichText } from '../ui';
import { defineView, useController } from '../view';
import { InfoPage } from './infoPage';

export const view = defineView(InfoPage, ({ ctrl }) => {
  const { html } = useController(ctrl);
  return (
    <div class="qh-page--white" style={{ minHeight: '100%' }}>
      <TopBar title={ctrl.title} />
      <article style={{ padding: '16px 20px 32px' }}>{html && <RichText html={html} />}</article>
    </div>
  );
});
