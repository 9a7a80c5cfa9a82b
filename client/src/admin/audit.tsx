import { useEffect, useState } from 'preact/hooks';
import { CONSOLE_OPERATIONS, type ReplyOf } from '@qh/protocol';
import { call } from './api';
import { when } from './withdraw';
import { Card, Empty, Pager, toast } from './widgets';

type EntryList = ReplyOf<typeof CONSOLE_OPERATIONS.auditList>;

const ACTIONS: Record<string, string> = {
  'goods.edit': '修改商品',
  'goods.sale': '上下架',
  'goods.create': '新增商品',
  'category.create': '新增分类',
  'category.edit': '修改分类',
  'category.delete': '删除分类',
  'brand.create': '新增品牌',
  'brand.edit': '修改品牌',
  'brand.delete': '删除品牌',
  'banner.create': '新增轮播图',
  'banner.edit': '修改轮播图',
  'banner.delete': '删除轮播图',
  'tab.create': '新增栏目',
  'tab.edit': '修改栏目',
  'tab.delete': '删除栏目',
  'offer.create': '新增换购活动',
  'offer.edit': '修改换购活动',
  'offer.delete': '删除换购活动',
  'withdraw.approve': '提现通过',
  'withdraw.refuse': '提现驳回',
  'balance.adjust': '调整余额积分',
  'settings.edit': '修改设置',
  'coupon.create': '新建优惠券',
  'coupon.edit': '修改优惠券',
  'text.edit': '修改协议介绍',
  'message.send': '发送消息',
  'operator.create': '新建账号',
  'operator.edit': '修改账号',
  'operator.reset': '重置密码',
  'order.ship': '订单发货',
  'order.close': '关闭订单',
  'order.refund': '订单退款',
  'order.part': '部分退款',
  'aftersale.agree': '同意售后',
  'aftersale.refuse': '拒绝售后',
  'refund.ask': '退款待审批',
  'refund.decline': '驳回退款',
  'operator.limit': '设置退款额度',
  'feedback.reply': '回复反馈',
  'point.create': '新增自提点',
  'point.edit': '修改自提点',
  'point.leader': '设置团长',
};

// lists and records (pictures, SKUs) read as JSON; a long value (a text's HTML) is cut short in the table and whole in the cell's tooltip
const value = (x: unknown) => (x !== null && typeof x === 'object' ? JSON.stringify(x) : String(x));
const clip = (t: string) => (t.length > 60 ? `${t.slice(0, 60)}…` : t);
const whole = (v: unknown) => (v && typeof v === 'object' ? Object.entries(v as Record<string, unknown>).map(([k, x]) => `${k}: ${value(x)}`).join('，') : '—');
const show = (v: unknown) =>
  v && typeof v === 'object' ? Object.entries(v as Record<string, unknown>).map(([k, x]) => `${k}: ${clip(value(x))}`).join('，') : '—';

export function AuditPage() {
  const [action, setAction] = useState('');
  const [target, setTarget] = useState('');
  const [query, setQuery] = useState({ action: '', target: '', page: 1 });
  const [data, setData] = useState<EntryList | null>(null);
  useEffect(() => {
    void call(CONSOLE_OPERATIONS.auditList, query).then((r) => (r.code === 1 ? setData(r.data) : toast(r.msg, true)));
  }, [query]);

  return (
    <Card title="操作日志" extra={<span class="cs-muted">每项改动连同改动前后一并记录</span>}>
      <form class="cs-filters" onSubmit={(e) => { e.preventDefault(); setQuery({ action, target: target.trim(), page: 1 }); }}>
        <select class="cs-input" name="action" value={action} onChange={(e) => setAction(e.currentTarget.value)}>
          <option value="">全部操作</option>
          {Object.entries(ACTIONS).map(([k, v]) => <option key={k} value={k}>{v}</option>)}
        </select>
        <input class="cs-input" name="target" placeholder="对象，如 goods:3" value={target} onInput={(e) => setTarget(e.currentTarget.value)} />
        <button class="cs-btn is-primary" type="submit">查询</button>
      </form>
      {data && data.list.length === 0 && <Empty text="暂无操作记录" />}
      {data && data.list.length > 0 && (
        <div class="cs-table-wrap">
          <table class="cs-table">
            <thead><tr><th>时间</th><th>操作人</th><th>操作</th><th>对象</th><th>改动前</th><th>改动后</th></tr></thead>
            <tbody>
              {data.list.map((e) => (
                <tr key={e.id}>
                  <td class="cs-muted">{when(e.created_at)}</td>
                  <td>{e.operator}</td>
                  <td><span class="cs-badge is-info">{ACTIONS[e.action] ?? e.action}</span></td>
                  <td class="cs-mono">{e.target}</td>
                  <td class="cs-muted" title={whole(e.before)}>{show(e.before)}</td>
                  <td title={whole(e.after)}>{show(e.after)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {data && <Pager page={data.page} total={data.total} perPage={data.per_page} go={(page) => setQuery({ ...query, page })} />}
    </Card>
  );
}
