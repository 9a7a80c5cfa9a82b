/*
 * Tells the visitor that a page is still being built and prints the path held in the controller's
 * state, so one view serves whichever path is set there.
 */
import { TopBar } from '../../components/TopBar';
import { Empty } from '../../components/ui';
import { defineView, useController } from '../../components/view';
import { PlaceholderPage } from './placeholder';

export const view = defineView(PlaceholderPage, ({ ctrl }) => {
  const { path } = useController(ctrl);
  return (
    <div class="qh-page--white" style={{ minHeight: '100%' }}>
      <TopBar title="青禾芽" />
      <Empty title="页面建设中" text="该功能即将上线，敬请期待">
        <div class="qh-muted" style={{ fontSize: 'var(--qh-font-xs)' }}>
          {path}
        </div>
      </Empty>
    </div>
  );
});
