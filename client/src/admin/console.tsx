import { useEffect, useState } from 'preact/hooks';
import { CONSOLE_OPERATIONS, type ConsolePermission } from '@qh/protocol';
import { call, session, whenSignedIn, whenSignedOut, type Operator } from './api';
import { AuditPage } from './audit';
import { CataloguePage } from './catalogue';
import { GoodsPage } from './goods';
import { OrdersPage } from './orders';
import { PointsPage } from './points';
import { BatchesPage } from './batches';
import { WithdrawPage } from './withdraw';
import { DashboardPage } from './dashboard';
import { ShoppersPage } from './shoppers';
import { CouponsPage } from './coupons';
import { TextsPage } from './texts';
import { MessagesPage } from './messages';
import { SettingsPage } from './settings';
import { OperatorsPage } from './operators';
import { AfterSalesPage } from './afterSales';
import { RefundApprovalsPage } from './refundApprovals';
import { FeedbackPage } from './feedback';
import { EarningsPage } from './earnings';
import { DisputesPage } from './disputes';
import { LiveBadge, LiveSwitch, useLive } from './live';
import { navigate, routeHash, useRoute } from './route';
import { toast, Toasts, useScrollCues } from './widgets';

// The operator console's page (`client/admin.html`, `client/src/admin/`) is a second entry of the
// client's Vite build, so none of it is in the phone app's first load (the two share only Preact's
// chunk), served at `/admin/` with the app page's headers (the same CSP, no framing, no referrer).
// It is a desktop-first Preact app of its own, not page controllers: a sign-in screen, a shell with
// a side navigation (folded to icons at tablet width) showing only the sections the operator's
// permissions open (`session/me` lists them), and a page per section (goods, orders, after-sales,
// refund approvals, delivery batches, pickup points, withdrawals, leaders' statements, recycling
// disputes (their waiting count on the side navigation), audit log, the dashboard (with the year of
// recycling per point), shoppers, coupons, messages, feedback, texts, settings, operators; orders,
// withdrawals, a shopper's entries and the statements also download as CSV; each in
// `client/src/admin/<area>.tsx`) with filters, tables and a pager; an order, or a point's orders
// and credits, opens in a drawer from the right (the after-sales list opens the same order drawer,
// whose answer and partial refund dialogs are in `admin/refundDialogs.tsx`). The dashboard's charts
// are drawn as SVG by `admin/charts.tsx` (no chart library), each with its figures in words for a
// screen reader. Its look comes from the shop's tokens (`components/ui/tokens.css`, which the phone
// app's `ui.css` imports too), with the console's own darker green, greys and warning shades set
// over them in `admin/console.css` so its text reads at 4.5:1 on white, the grey page and the green
// tint; `e2e/consoleAccessibility.test.ts` runs the accessibility engine (axe-core) on every
// screen. It keeps the session token in `localStorage`, so every tab of the console shares one
// session until the server ends it; signing out in one (or a 401 in any) clears it, and the others
// follow through the storage event back to sign-in; the server checks every call again. Every
// screen and record has a hash address (`admin/route.ts`: `#/goods`, `#/goods/12`, `#/orders/<sn>`,
// `#/points/3`, `#/coupons/5`, `#/shoppers/9`, `#/catalogue/brand`), so reload keeps the screen and
// Back goes to the one before; a record closed goes a step back to its list when it was opened from
// there. A form with unsaved changes holds the way out (`useLeaveGuard`, `useDirty`): the side
// navigation, Back and closing its dialog ask first, a reload through `beforeunload`. Dialogs and
// drawers (`Modal`, `Drawer`, `useDialog` in `admin/widgets.tsx`) take the focus, keep Tab inside,
// close on Escape and give the focus back to what opened them. A form shows a refusal at its field
// (`useFieldErrors`, `FieldError`): its own checks first (the amount, whole-number and adjustment
// rules of `protocol/src/consoleChecks.ts`, the same words the shop refuses with), then the shop's,
// whose envelope names the field it is about (`field`, a path such as `skus.1.price`). A table
// wider than its box scrolls inside it, the side with more fading out (`useScrollCues`). An
// operator who may read orders holds the live socket (`admin/live.tsx`): what comes is counted on
// 订单管理 while the orders are out of view, told in a message with an optional chime (提示音, kept in
// `localStorage`), and reloads an open order list, the new rows marked 新. It calls only through its
// catalogue: `call(CONSOLE_OPERATIONS.x, fields)` (`admin/api.ts`) is typed by the entry, with the
// console's records in `protocol/src/console*.ts` by area, and its forms take their lengths from
// `CONSOLE_LIMITS`, the same numbers the shop refuses beyond. `protocol` declares no side effects
// (`sideEffects: false`), so the console's catalogue stays in the console's chunk.

type Section = 'goods' | 'catalogue' | 'orders' | 'aftersales' | 'refunds' | 'batches' | 'feedback' | 'points' | 'withdraw' | 'earnings' | 'disputes' | 'audit' | 'dashboard' | 'shoppers' | 'coupons' | 'texts' | 'messages' | 'settings' | 'operators';

// each section opens with the permission its list needs; the operator's own (session/me) say which they see, and the server checks every call again
const SECTIONS: { key: Section; label: string; icon: string; permission: ConsolePermission }[] = [
  { key: 'goods', label: '商品管理', icon: '▦', permission: CONSOLE_OPERATIONS.goodsList.permission },
  { key: 'catalogue', label: '类目与活动', icon: '◈', permission: CONSOLE_OPERATIONS.categoryList.permission },
  { key: 'orders', label: '订单管理', icon: '▤', permission: CONSOLE_OPERATIONS.orderList.permission },
  { key: 'aftersales', label: '售后处理', icon: '↺', permission: CONSOLE_OPERATIONS.aftersaleList.permission },
  { key: 'refunds', label: '退款审批', icon: '✓', permission: CONSOLE_OPERATIONS.refundList.permission },
  { key: 'batches', label: '配送批次', icon: '⇶', permission: CONSOLE_OPERATIONS.batchList.permission },
  { key: 'points', label: '自提点', icon: '⌂', permission: CONSOLE_OPERATIONS.pointList.permission },
  { key: 'dashboard', label: '经营概览', icon: '◔', permission: CONSOLE_OPERATIONS.dashboardView.permission },
  { key: 'shoppers', label: '用户积分', icon: '☺', permission: CONSOLE_OPERATIONS.shoppersList.permission },
  { key: 'withdraw', label: '提现审核', icon: '¥', permission: CONSOLE_OPERATIONS.withdrawList.permission },
  { key: 'earnings', label: '团长对账', icon: '佣', permission: CONSOLE_OPERATIONS.leaderStatements.permission },
  { key: 'disputes', label: '回收申诉', icon: '诉', permission: CONSOLE_OPERATIONS.recycleDisputes.permission },
  { key: 'coupons', label: '优惠券', icon: '券', permission: CONSOLE_OPERATIONS.couponsList.permission },
  { key: 'messages', label: '消息推送', icon: '✉', permission: CONSOLE_OPERATIONS.messagesSend.permission },
  { key: 'feedback', label: '意见反馈', icon: '✍', permission: CONSOLE_OPERATIONS.feedbackList.permission },
  { key: 'texts', label: '协议与介绍', icon: '✎', permission: CONSOLE_OPERATIONS.textsList.permission },
  { key: 'settings', label: '经营设置', icon: '⚙', permission: CONSOLE_OPERATIONS.settingsList.permission },
  { key: 'operators', label: '后台账号', icon: '账', permission: CONSOLE_OPERATIONS.operatorsList.permission },
  { key: 'audit', label: '操作日志', icon: '☰', permission: CONSOLE_OPERATIONS.auditList.permission },
];

const ROLE_NAMES = { owner: '店主', staff: '店员' } as const;

export function Console() {
  const [operator, setOperator] = useState<Operator | null>(null);
  const [checked, setChecked] = useState(false);
  const route = useRoute();
  useScrollCues();
  const hearsOrders = operator?.permissions.includes(CONSOLE_OPERATIONS.orderList.permission) ?? false;
  const live = useLive(hearsOrders);
  const hearsDisputes = operator?.permissions.includes(CONSOLE_OPERATIONS.recycleDisputes.permission) ?? false;
  const [disputes, countDisputes] = useWaitingDisputes(hearsDisputes);

  useEffect(() => {
    const whoAmI = () =>
      void call(CONSOLE_OPERATIONS.sessionMe).then((r) => {
        if (r.code === 1) setOperator(r.data);
        setChecked(true);
      });
    whenSignedOut(() => setOperator(null));
    whenSignedIn(whoAmI);
    if (!session.get()) return setChecked(true);
    whoAmI();
  }, []);

  const logout = async () => {
    await call(CONSOLE_OPERATIONS.sessionLogout);
    session.clear();
    setOperator(null);
  };

  if (!checked) return null;
  if (!operator) return <><SignIn done={setOperator} /><Toasts /></>;
  const sections = SECTIONS.filter((s) => operator.permissions.includes(s.permission));
  const current = sections.find((s) => s.key === route.section)?.key ?? sections[0]!.key;
  // an address naming no screen of this operator's shows the first they have, and says so in the bar
  if (current !== route.section) queueMicrotask(() => navigate(routeHash(current), { replace: true, ask: false }));
  const record = current === route.section ? route.rest[0] : undefined;
  return (
    <div class="cs-shell">
      <aside class="cs-side">
        <div class="cs-brand">
          <img src="/static/logo.svg" alt="" />
          <div>
            <strong>青禾芽</strong>
            <span>运营后台</span>
          </div>
        </div>
        <nav class="cs-nav">
          {sections.map((s) => (
            <button key={s.key} title={s.label} class={`cs-nav-item${s.key === current ? ' is-on' : ''}`} aria-current={s.key === current ? 'page' : undefined} onClick={() => navigate(routeHash(s.key))}>
              <i aria-hidden="true">{s.icon}</i>
              <span>{s.label}</span>
              {s.key === 'orders' && s.key !== current && <LiveBadge n={live.unseen} />}
              {s.key === 'disputes' && <LiveBadge n={disputes} />}
            </button>
          ))}
        </nav>
      </aside>
      <div class="cs-main">
        <header class="cs-top">
          <h1>{sections.find((s) => s.key === current)!.label}</h1>
          <div class="cs-who">
            {hearsOrders && <LiveSwitch live={live} />}
            <span class="cs-avatar">{operator.name.slice(0, 1)}</span>
            <span>{operator.name}</span>
            <span class="cs-role">{ROLE_NAMES[operator.role]}</span>
            <button class="cs-btn is-ghost" onClick={logout}>退出登录</button>
          </div>
        </header>
        <main class="cs-content">
          {current === 'goods' && <GoodsPage record={record} canAudit={operator.permissions.includes(CONSOLE_OPERATIONS.auditList.permission)} />}
          {current === 'catalogue' && <CataloguePage record={record} />}
          {current === 'orders' && <OrdersPage record={record} />}
          {current === 'orders' && <SeenWhileShown live={live} />}
          {current === 'aftersales' && <AfterSalesPage />}
          {current === 'refunds' && <RefundApprovalsPage />}
          {current === 'feedback' && <FeedbackPage />}
          {current === 'batches' && <BatchesPage />}
          {current === 'points' && <PointsPage record={record} />}
          {current === 'withdraw' && <WithdrawPage />}
          {current === 'earnings' && <EarningsPage />}
          {current === 'disputes' && <DisputesPage canDecide={operator.permissions.includes(CONSOLE_OPERATIONS.recycleDecide.permission)} changed={countDisputes} />}
          {current === 'audit' && <AuditPage />}
          {current === 'dashboard' && <DashboardPage />}
          {current === 'shoppers' && <ShoppersPage operator={operator} record={record} />}
          {current === 'coupons' && <CouponsPage record={record} />}
          {current === 'texts' && <TextsPage />}
          {current === 'messages' && <MessagesPage />}
          {current === 'settings' && <SettingsPage />}
          {current === 'operators' && <OperatorsPage operator={operator} />}
        </main>
      </div>
      <Toasts />
    </div>
  );
}

function SignIn({ done }: { done: (o: Operator) => void }) {
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = async (e: Event) => {
    e.preventDefault();
    if (busy) return;
    setBusy(true);
    const r = await call(CONSOLE_OPERATIONS.sessionLogin, { account, password });
    setBusy(false);
    if (r.code !== 1) return toast(r.msg, true);
    session.set(r.data.token);
    done(r.data.operator);
  };
  return (
    <div class="cs-signin">
      <form class="cs-signin-card" onSubmit={submit}>
        <div class="cs-brand is-large">
          <img src="/static/logo.svg" alt="" />
          <div>
            <strong>青禾芽运营后台</strong>
            <span>商品、提现与操作记录</span>
          </div>
        </div>
        <label class="cs-field">
          <span>账号</span>
          <input name="account" autocomplete="username" value={account} onInput={(e) => setAccount(e.currentTarget.value)} placeholder="请输入账号" />
        </label>
        <label class="cs-field">
          <span>密码</span>
          <input name="password" type="password" autocomplete="current-password" value={password} onInput={(e) => setPassword(e.currentTarget.value)} placeholder="请输入密码" />
        </label>
        <button class="cs-btn is-primary is-block" type="submit" disabled={busy}>{busy ? '登录中…' : '登录'}</button>
      </form>
    </div>
  );
}

/** The orders' badge counts what came while the orders were not in view. */
function SeenWhileShown({ live }: { live: ReturnType<typeof useLive> }) {
  useEffect(() => {
    if (live.unseen > 0) live.seen();
  }, [live.unseen]);
  return null;
}

/** How many 有误 marks wait for an answer: asked on sign-in, each minute, and after an answer. */
function useWaitingDisputes(on: boolean): [number, () => void] {
  const [n, setN] = useState(0);
  const count = () => {
    if (!on) return;
    void call(CONSOLE_OPERATIONS.recycleDisputes, { status: 'waiting' }).then((r) => r.code === 1 && setN(r.data.waiting));
  };
  useEffect(() => {
    count();
    if (!on) return;
    const t = setInterval(count, 60_000);
    return () => clearInterval(t);
  }, [on]);
  return [n, count];
}
