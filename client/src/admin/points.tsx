/*
 * Lists the pickup points with their leaders, and lets the owner create or edit a point, set or
 * remove its leader, and look into its orders and credits. The page holds the rows and hands the
 * chosen one to a dialog; each dialog sends its own request and calls back on success, which
 * closes it and reloads the list. The drawer instead follows the address, and its orders tab
 * reuses the order browser fixed to that point. In the editor the region can be picked by hand or
 * filled from the district that the position lookup reports.
 */
import type { Province } from '@qh/protocol';
import { useEffect, useState } from 'preact/hooks';
import { CONSOLE_OPERATIONS, type PointCreditLog, type PointList, type PointRecord } from '@qh/protocol';
import { call } from './api';
import { PositionField } from './pointPosition';
import './pointPosition.css';
import { Drawer, OrderBrowser } from './orders';
import { closeTo, mayDrop, navigate, routeHash, useDirty, useLeaveGuard } from './route';
import { when } from './withdraw';
import { Card, Empty, FieldError, invalid, Modal, Pager, toast, useFieldErrors } from './widgets';

type Point = PointRecord;

/**
 * Two levels of null: null alone means the editor is closed, while an object whose `point` is null
 * means it is open for a new point.
 */
type Editing = { point: Point | null } | null;

/**
 * `record` is a point's id as the address writes it, so it is compared as text with the loaded
 * rows. An id that is not on the loaded page opens no drawer.
 */
export function PointsPage({ record }: { record?: string }) {
  const [page, setPage] = useState(1);
  const [data, setData] = useState<PointList | null>(null);
  const [editing, setEditing] = useState<Editing>(null);
  // The point whose leader is being set or replaced.
  const [leading, setLeading] = useState<Point | null>(null);
  // the point whose orders and credits are open is the address's (`#/points/<id>`)
  const viewing = data?.list.find((p) => String(p.id) === record) ?? null;
  // Only moves the address; `viewing` is worked out from it on the next render, so there is no
  // state here to keep in step.
  const setViewing = (p: Point | null) => (p ? navigate(routeHash('points', p.id)) : closeTo(routeHash('points')));

  // Reads the current page. A failure shows a message and leaves the earlier rows in place.
  const load = async () => {
    const r = await call(CONSOLE_OPERATIONS.pointList, { page });
    if (r.code === 1) setData(r.data);
    else toast(r.msg, true);
  };
  useEffect(() => void load(), [page]);

  // Asks first, since the point stops serving without a leader; declining sends nothing.
  const unlead = async (p: Point) => {
    if (!confirm(`确认移除「${p.village}」的团长 ${p.leader?.nickname ?? ''}？移除后该自提点暂停服务。`)) return;
    const r = await call(CONSOLE_OPERATIONS.pointUnleader, { id: p.id });
    toast(r.code === 1 ? '已移除团长' : r.msg, r.code !== 1);
    // Runs after a refusal too, so the row shows what the server holds now.
    void load();
  };

  // Coordinates are cut to five decimals for display only; the editor starts from the row's full
  // values. A leader with an empty nickname gets a fixed character as avatar. The editor and the
  // leader dialog are mounted only while open, so each starts with fresh state.
  return (
    <Card
      title="自提点与团长"
      extra={<button class="cs-btn is-primary" onClick={() => setEditing({ point: null })}>新增自提点</button>}
    >
      {data && data.list.length === 0 && <Empty text="还没有自提点" />}
      {data && data.list.length > 0 && (
        <div class="cs-table-wrap">
          <table class="cs-table pt-table">
            <thead>
              <tr><th>自提点</th><th>团长</th><th>位置</th><th class="is-num">服务半径</th><th class="is-num">进行中 / 全部订单</th><th class="is-act">操作</th></tr>
            </thead>
            <tbody>
              {data.list.map((p) => (
                <tr key={p.id}>
                  <td>
                    <div class="pt-name">{p.village}</div>
                    <div class="cs-muted">{p.region} {p.address}</div>
                  </td>
                  <td>
                    {p.leader ? (
                      <div class="pt-leader">
                        <span class="cs-avatar">{p.leader.nickname.slice(0, 1) || '团'}</span>
                        <div><div>{p.leader.nickname}</div><div class="cs-muted">{p.leader.mobile}</div></div>
                      </div>
                    ) : <span class="pt-none">未设置团长</span>}
                  </td>
                  <td class="cs-mono cs-muted is-nowrap">{p.lat.toFixed(5)}, {p.lon.toFixed(5)}</td>
                  <td class="is-num is-nowrap">{p.radius_m} 米</td>
                  <td class="is-num"><strong>{p.open_orders}</strong> <span class="cs-muted">/ {p.orders}</span></td>
                  <td class="is-act">
                    <button class="cs-link" onClick={() => setViewing(p)}>订单与积分</button>
                    <button class="cs-link" onClick={() => setEditing({ point: p })}>编辑</button>
                    <button class="cs-link" onClick={() => setLeading(p)}>{p.leader ? '更换团长' : '设置团长'}</button>
                    {p.leader && <button class="cs-link is-danger" onClick={() => unlead(p)}>移除团长</button>}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {data && <Pager page={data.page} total={data.total} perPage={data.per_page} go={setPage} />}
      {editing && <PointEditor point={editing.point} close={() => setEditing(null)} saved={() => { setEditing(null); void load(); }} />}
      {leading && <LeaderDialog point={leading} close={() => setLeading(null)} saved={() => { setLeading(null); void load(); }} />}
      {viewing && <PointDrawer point={viewing} close={() => setViewing(null)} />}
    </Card>
  );
}

/**
 * Start of a new point, all as text for the inputs. The empty coordinates keep the position lookup
 * from running until both are filled in.
 */
const BLANK = { area_id: '', village: '', address: '', lat: '', lon: '', radius_m: '1500' };

/**
 * Creates a point when `point` is null and edits it otherwise; apart from the wording, only the
 * starting values and the operation called differ.
 */
function PointEditor({ point, close, saved }: { point: Point | null; close: () => void; saved: () => void }) {
  // Numbers become text so that half-typed values such as '30.' can stand in the inputs. For an
  // existing point the whole record is copied, including fields the form does not edit, which is
  // why `save` picks its fields.
  const [f, setF] = useState(point ? { ...point, lat: String(point.lat), lon: String(point.lon), radius_m: String(point.radius_m) } : BLANK);
  // Empty until the region table is loaded; the selects offer just their placeholders till then.
  const [provinces, setProvinces] = useState<Province[]>([]);
  // Province and city only narrow the choices and are not saved. The district code alone is
  // stored, so they have to be derived from it when a point is opened.
  const [province, setProvince] = useState('');
  const [city, setCity] = useState('');
  const [busy, setBusy] = useState(false);

  // the region table comes with the editor, not with the console
  useEffect(() => {
    // Finds the province and city holding the point's district, without which the selects could
    // not show it. The array literal merely runs both setters in one statement. `f` is the value
    // of the first render here, because the effect runs once.
    void import('../components/regionPicker/regionTable').then((m) => {
      setProvinces(m.provinces);
      for (const p of m.provinces) for (const c of p.cities) if (c.areas.some((a) => a.code === f.area_id)) [setProvince(p.code), setCity(c.code)];
    });
  }, []);
  // the district the position falls in fills the region while none is chosen
  const [foundArea, setFoundArea] = useState('');
  // Needs both the reported district and the region table, and either may come first. If the
  // district comes first, the run stops on the empty table, and the table's arrival runs the
  // effect again.
  useEffect(() => {
    // A district already chosen is kept, so moving the position does not overrule the owner's
    // choice.
    if (!foundArea || f.area_id || !provinces.length) return;
    // The district select lists only the chosen city's districts, so its parents must be set
    // together with the code.
    for (const p of provinces) for (const c of p.cities) if (c.areas.some((a) => a.code === foundArea)) [setProvince(p.code), setCity(c.code)];
    // Checks again on the latest state, because `f` above belongs to the render that started the
    // effect.
    setF((x) => (x.area_id ? x : { ...x, area_id: foundArea }));
  }, [foundArea, provinces]);
  // Without a matching province the list is empty, and so is the district list that depends on it.
  const cities = provinces.find((p) => p.code === province)?.cities ?? [];
  const areas = cities.find((c) => c.code === city)?.areas ?? [];
  const fe = useFieldErrors();
  const dirty = useDirty(f);
  // The guard is lifted while a save is under way and returns if the save fails, since the changes
  // are then still unsaved.
  useLeaveGuard(dirty && !busy);
  // Also clears the errors of the fields being changed, so a message goes away once its field is
  // touched while the others stay.
  const edit = (patch: Partial<typeof f>) => {
    setF({ ...f, ...patch });
    for (const k of Object.keys(patch)) fe.clear(k);
  };
  // Used by the cancel button and the dialog's own close; with unsaved changes it closes only if
  // `mayDrop` allows it.
  const leave = () => mayDrop(dirty) && close();
  // Spread into an input to mark it invalid while the last answer holds an error for that path.
  const err = (path: string) => ({ 'aria-invalid': invalid(fe.errors, path) });

  const save = async (e: Event) => {
    e.preventDefault();
    if (busy) return;
    setBusy(true);
    // Names the editable fields one by one, so the leader, the order counts and the rest of a
    // copied record are not sent back. Coordinates and radius go as text.
    const fields = { area_id: f.area_id, village: f.village, address: f.address, lat: f.lat, lon: f.lon, radius_m: f.radius_m };
    const r = await (point ? call(CONSOLE_OPERATIONS.pointEdit, { id: point.id, ...fields }) : call(CONSOLE_OPERATIONS.pointCreate, fields));
    setBusy(false);
    // A falsy result ends the save here, with the form still open and its input kept.
    if (!fe.answer(r)) return;
    toast(point ? '自提点已保存' : '自提点已创建');
    saved();
  };

  // Choosing a province clears the city and district, and choosing a city clears the district, so
  // a code from another region cannot remain. PositionField writes into the same `lat` and `lon`
  // that the two inputs below it edit, so typing there by hand starts its lookup as well. Its
  // update merges into the latest state, because a browser position can arrive long after the
  // render that asked for it.
  return (
    <Modal title={point ? `编辑：${point.village}` : '新增自提点'} close={leave}>
      <form class="cs-modal-body pt-form" onSubmit={save}>
        <label class="cs-field is-wide"><span>自提点名称</span><input class="cs-input" name="village" {...err('village')} value={f.village} placeholder="如 青禾芽·翠苑一区" onInput={(e) => edit({ village: e.currentTarget.value })} /><FieldError errors={fe.errors} path="village" /></label>
        <div class="cs-field is-wide">
          <span>所在区县</span>
          <div class="pt-region">
            <select class="cs-input" name="province" aria-label="省" value={province} onChange={(e) => [setProvince(e.currentTarget.value), setCity(''), edit({ area_id: '' })]}>
              <option value="">省</option>
              {provinces.map((p) => <option key={p.code} value={p.code}>{p.name}</option>)}
            </select>
            <select class="cs-input" name="city" aria-label="市" value={city} onChange={(e) => [setCity(e.currentTarget.value), edit({ area_id: '' })]}>
              <option value="">市</option>
              {cities.map((c) => <option key={c.code} value={c.code}>{c.name}</option>)}
            </select>
            <select class="cs-input" name="area_id" aria-label="区县" {...err('area_id')} value={f.area_id} onChange={(e) => edit({ area_id: e.currentTarget.value })}>
              <option value="">区县</option>
              {areas.map((a) => <option key={a.code} value={a.code}>{a.name}</option>)}
            </select>
          </div>
          <FieldError errors={fe.errors} path="area_id" />
        </div>
        <label class="cs-field is-wide"><span>详细地址</span><input class="cs-input" name="address" {...err('address')} value={f.address} placeholder="街道、门牌与取货位置" onInput={(e) => edit({ address: e.currentTarget.value })} /><FieldError errors={fe.errors} path="address" /></label>
        <PositionField lat={f.lat} lon={f.lon} set={(p) => setF((x) => ({ ...x, ...p }))} found={setFoundArea} />
        <label class="cs-field"><span>纬度</span><input class="cs-input" name="lat" {...err('lat')} inputMode="decimal" value={f.lat} placeholder="30.27405" onInput={(e) => edit({ lat: e.currentTarget.value })} /><FieldError errors={fe.errors} path="lat" /></label>
        <label class="cs-field"><span>经度</span><input class="cs-input" name="lon" {...err('lon')} inputMode="decimal" value={f.lon} placeholder="120.15108" onInput={(e) => edit({ lon: e.currentTarget.value })} /><FieldError errors={fe.errors} path="lon" /></label>
        <label class="cs-field"><span>服务半径（米）</span><input class="cs-input" name="radius_m" {...err('radius_m')} inputMode="numeric" value={f.radius_m} onInput={(e) => edit({ radius_m: e.currentTarget.value })} /><FieldError errors={fe.errors} path="radius_m" /></label>
        <div class="od-move-acts">
          <button class="cs-btn is-ghost" type="button" onClick={leave}>取消</button>
          <button class="cs-btn is-primary" type="submit" disabled={busy}>{busy ? '保存中…' : '保存'}</button>
        </div>
      </form>
    </Modal>
  );
}

/**
 * Serves both the first leader and a replacement: the request is the same, and an existing leader
 * changes only the title and adds a warning.
 */
function LeaderDialog({ point, close, saved }: { point: Point; close: () => void; saved: () => void }) {
  // The new leader is named by mobile number; finding the customer behind it is left to the
  // server.
  const [mobile, setMobile] = useState('');
  const [busy, setBusy] = useState(false);
  const save = async (e: Event) => {
    e.preventDefault();
    // Keeps a second submit from sending the request twice.
    if (busy) return;
    setBusy(true);
    const r = await call(CONSOLE_OPERATIONS.pointLeader, { id: point.id, mobile });
    setBusy(false);
    // The dialog stays open with the number, so it can be corrected.
    if (r.code !== 1) return toast(r.msg, true);
    toast('团长已设置');
    saved();
  };
  return (
    <Modal title={`${point.leader ? '更换' : '设置'}团长：${point.village}`} close={close}>
      <form class="cs-modal-body od-move" onSubmit={save}>
        {point.leader && <p class="od-warn">现任团长 {point.leader.nickname}（{point.leader.mobile}）将不再是团长，该点的订单转由新团长处理。</p>}
        <label class="cs-field">
          <span>团长手机号</span>
          <input class="cs-input" name="mobile" inputMode="tel" autoFocus placeholder="顾客在青禾芽绑定的手机号" value={mobile} onInput={(e) => setMobile(e.currentTarget.value)} />
        </label>
        <p class="cs-muted">设置后，该顾客在青禾芽中即可使用团长功能：配送、提货核销与回收积分。</p>
        <div class="od-move-acts">
          <button class="cs-btn is-ghost" type="button" onClick={close}>取消</button>
          <button class="cs-btn is-primary" type="submit" disabled={busy}>{busy ? '提交中…' : '确认'}</button>
        </div>
      </form>
    </Modal>
  );
}

/**
 * The order browser gets no `route` here, so opening one of its orders leaves the address, and
 * with it this drawer, as it is. Only the active tab is mounted: switching away and back starts
 * the orders or credits from page 1 again.
 */
function PointDrawer({ point, close }: { point: Point; close: () => void }) {
  const [tab, setTab] = useState<'orders' | 'credits'>('orders');
  return (
    <Drawer title={point.village} sub={<div class="cs-muted">{point.region} {point.address}</div>} close={close}>
      <div class="cs-tabs" role="tablist">
        <button role="tab" aria-selected={tab === 'orders'} class={`cs-tab${tab === 'orders' ? ' is-on' : ''}`} onClick={() => setTab('orders')}>订单</button>
        <button role="tab" aria-selected={tab === 'credits'} class={`cs-tab${tab === 'credits' ? ' is-on' : ''}`} onClick={() => setTab('credits')}>积分记录</button>
      </div>
      {tab === 'orders' ? <OrderBrowser points={[point]} teamId={point.id} compact /> : <Credits pointId={point.id} />}
    </Drawer>
  );
}

/**
 * The point's recycling credits, one page at a time, below the figures for the point.
 */
function Credits({ pointId }: { pointId: number }) {
  const [page, setPage] = useState(1);
  const [data, setData] = useState<PointCreditLog | null>(null);
  // Reads again for another page or point; if that fails, the page already shown stays under the
  // message.
  useEffect(() => {
    void call(CONSOLE_OPERATIONS.pointCredits, { id: pointId, page }).then((r) => (r.code === 1 ? setData(r.data) : toast(r.msg, true)));
  }, [pointId, page]);
  // Nothing is drawn until the first answer. The hooks must stay above this return so that every
  // render runs the same ones.
  if (!data) return null;
  // The figures come ready from the answer and are not sums of the rows on the page. `total`
  // serves twice, as the number of recyclings shown and as the pager's count.
  return (
    <>
      <div class="pt-stats">
        <div><span class="cs-muted">回收次数</span><strong>{data.total}</strong></div>
        <div><span class="cs-muted">回收重量</span><strong>{data.weight} kg</strong></div>
        <div><span class="cs-muted">发放积分</span><strong>{data.points}</strong></div>
      </div>
      {data.list.length === 0 ? <Empty text="该自提点还没有回收记录" /> : (
        <div class="cs-table-wrap">
          <table class="cs-table is-compact">
            <thead><tr><th>时间</th><th>顾客</th><th class="is-num">重量</th><th class="is-num">积分</th><th>团长</th><th>备注</th></tr></thead>
            <tbody>
              {data.list.map((c) => (
                <tr key={c.id}>
                  <td class="cs-muted">{when(c.created_at)}</td>
                  <td>{c.nickname}<div class="cs-muted">{c.mobile}</div></td>
                  <td class="is-num">{c.weight} kg</td>
                  <td class="is-num cs-price">+{c.points}</td>
                  <td>{c.leader}</td>
                  <td class="cs-muted">{c.remarks || '—'}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      <Pager page={data.page} total={data.total} perPage={data.per_page} go={setPage} />
    </>
  );
}
