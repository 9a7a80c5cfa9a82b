/*
 * Draws the under-construction notice for a panel with no registered controller, from the key and
 * label createPanel set.
 */
import { Empty } from '../ui';
import { defineView, useController } from '../view';
import { PlaceholderPanel } from './panels';

export const view = defineView(PlaceholderPanel, ({ ctrl }) => {
  const { label } = useController(ctrl);
  return (
    <div class="qh-panel-placeholder" data-panel={ctrl.state.key}>
      <Empty title={label} text={`「${label}」栏目正在建设中`} />
    </div>
  );
});
