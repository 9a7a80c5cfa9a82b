/*
 * Lists the settings as cells, each tap calling one controller method. The version, the cache size
 * and the large-text switch are read from state that the controller fills once the page is ready.
 */
import { TopBar } from '../../../components/TopBar';
import { Cell, CellGroup, SwitchCell } from '../../../components/ui';
import { defineView, useController } from '../../../components/view';
import { SetPage } from './set';

export const view = defineView(SetPage, ({ ctrl }) => {
  // caches arrives as finished text, for example 1536 bytes as "1.5KB", and is blank until the
  // size is measured. The switch passes no new value: toggleLargeText flips the one in state,
  // which comes back as largeText.
  const { caches, version, largeText } = useController(ctrl);
  return (
    <div style={{ minHeight: '100%', background: 'var(--qh-bg)' }}>
      <TopBar title="设置" />
      <div style={{ height: '12px' }} />
      <CellGroup>
        <Cell title="服务协议" onClick={() => ctrl.openService()} />
        <Cell title="隐私协议" onClick={() => ctrl.openPrivacy()} />
      </CellGroup>
      <CellGroup>
        <Cell title="修改密码" onClick={() => ctrl.modifyPassword()} />
        <Cell title="清除缓存" value={<span data-testid="caches">{caches}</span>} onClick={() => ctrl.clearCache()} />
        <Cell title="版本号" value={version} />
      </CellGroup>
      <CellGroup>
        <SwitchCell title="大字模式" note="文字和按钮放大，方便阅读和点按" on={largeText} onToggle={() => ctrl.toggleLargeText()} />
      </CellGroup>
      {/* the shopper's own data: a copy of it, and closing the account */}
      <CellGroup>
        <Cell title="导出我的数据" onClick={() => ctrl.exportData()} />
        <Cell title="注销账号" onClick={() => ctrl.closeAccount()} />
      </CellGroup>
    </div>
  );
});
