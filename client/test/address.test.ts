/*
 * Drives the address list and the address form through a started app with a server behind it,
 * checking page state, requests sent, toasts and navigation. `shopper` starts and signs in,
 * `openList` and `newForm` move between pages, and `fill` completes a form. Time is controlled by
 * the tests, so delays such as the return after a save pass only when a test advances the clock.
 * The running app sits in one shared variable that `afterEach` closes.
 */
import type { AddressRecord } from '@qh/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AddressFormPage } from '../src/pages/mycenter/address/address';
import { MyAddressPage } from '../src/pages/mycenter/myaddress/myaddress';
import { eventLog, mark, BASE, settle, signIn, startApp, useAppTimers, type TestApp } from './harness';

let t: TestApp | undefined;
// Real timers come back first, so a timer that closing might wait for can't hang on the controlled
// clock. The optional call covers a test that failed before the app was started.
afterEach(async () => {
  vi.useRealTimers();
  await t?.close();
  t = undefined;
});

/**
 * The cast is unchecked: naming the wrong page class compiles, and the mistake shows only when a
 * member is missing.
 */
const top = <C>(t: TestApp) => t.app.nav.top!.controller as C;
/**
 * The query is cut off before comparing, and the rest must match in full, so `page/Address/index`
 * finds the list request with or without parameters.
 */
const sent = (t: TestApp, path: string) => t.platform.requests.filter((r) => r.url.split('?')[0] === BASE + path);
/**
 * Reads the latest request to the path and throws when there was none, so call it only after a
 * send.
 */
const bodyOf = (t: TestApp, path: string) => JSON.parse(sent(t, path).at(-1)!.body!);

/**
 * The timers are replaced before the app starts, so that timers set during the start are under the
 * test's control as well.
 */
async function shopper() {
  useAppTimers(vi);
  t = await startApp({ server: true });
  await signIn(t);
  return t;
}

async function openList(t: TestApp, type: string) {
  // Moves past the navigation throttle, which would otherwise swallow an open that comes soon
  // after the previous one.
  vi.advanceTimersByTime(400);
  t.app.nav.open(`/pages/mycenter/myaddress/myaddress?type=${type}`);
  await settle();
  return top<MyAddressPage>(t);
}

/** "新增地址" and the form it opens */
async function newForm(t: TestApp, list: MyAddressPage) {
  vi.advanceTimersByTime(400);
  list.add();
  await settle();
  return top<AddressFormPage>(t);
}

/** the region picker's columns chosen by name, then closed with confirm or cancel */
async function chooseRegion(form: AddressFormPage, names: [string, string, string], close: 'confirm' | 'cancel' = 'confirm') {
  form.selCity();
  await vi.waitFor(() => expect(form.picker.state.open).toBe(true));
  names.forEach((name, col) => {
    // The columns are read again for each name, because picking a province changes the cities on
    // offer, and picking a city the areas. Collecting all three lists up front would search the
    // wrong ones.
    const column = [form.picker.columns.provinces, form.picker.columns.cities, form.picker.columns.areas][col]!;
    form.picker.pick(col as 0 | 1 | 2, column.findIndex((r) => r.name === name));
  });
  form.picker[close]();
}

async function fill(t: TestApp, form: AddressFormPage, place = { name: '翠苑二区', latitude: 30.2731, longitude: 120.1502 }) {
  form.setField('consignee', '陈芽芽');
  form.setField('phone', '13700001111');
  form.setField('address', '5号楼102室');
  await chooseRegion(form, ['浙江省', '杭州市', '西湖区']);
  // The answer has to be in place before `mapFn` asks for a location.
  t.platform.script.chooseLocation.answer(place);
  form.mapFn();
  await settle();
}

describe('the address list', () => {
  it('draws one card per address, the default with its tag, and opens the form once per tap in edit mode', async () => {
    const t = await shopper();
    const list = await openList(t, 'edit');
    expect(list.cards.map((a) => [a.village, a.is_default])).toEqual([
      ['翠苑一区', '1'],
      ['陆家嘴花园', '0'],
    ]);
    // Two taps with no time between them. A second form would put its path in both of the last two
    // places, so the path check below proves that only one opened.
    list.tapCard(list.cards[1]!);
    list.tapCard(list.cards[1]!);
    await settle();
    expect(t.app.nav.paths.slice(-2)).toEqual(['pages/mycenter/myaddress/myaddress', 'pages/mycenter/address/address']);
    const form = top<AddressFormPage>(t);
    expect(form.state).toMatchObject({
      title: '编辑地址',
      type: 1,
      area_text: '上海市上海市浦东新区',
      quarters: '陆家嘴花园',
      longitude: 121.5078,
      latitude: 31.2393,
      addressData: { consignee: '林建国', phone: '13912345678', area_id: '310115', address: '2号楼1102室', is_default: false },
    });
  });

  // Both addresses are loaded in these modes; it is `cards`, the drawn selection, that stays
  // empty.
  it.each([['unknown'], ['']])('draws no card with the mode %j', async (type) => {
    const t = await shopper();
    const list = await openList(t, type);
    expect(list.state.addressList).toHaveLength(2);
    expect(list.cards).toEqual([]);
  });

  it('stops listening when it closes', async () => {
    const t = await shopper();
    const list = await openList(t, 'edit');
    t.app.nav.back(1);
    await settle();
    // An empty array as payload would clear the list if the closed page still listened, so the two
    // remaining addresses show that the subscription ended.
    t.app.bus.emit('upAddress', { data: '[]' });
    expect(list.state.addressList).toHaveLength(2);
  });
});

describe('the address form', () => {
  it('opens empty for a new address and sends it as it stands, leaving the server to refuse', async () => {
    const t = await shopper();
    const list = await openList(t, 'edit');
    const form = await newForm(t, list);
    expect(form.state).toMatchObject({ title: '添加地址', type: 0, area_text: '请选择', quarters: '请选择' });
    // Collects the event a successful save raises; it must stay empty after the refusal.
    const events: string[] = [];
    t.app.bus.on('upAddress', (e) => events.push(e.data));
    form.tjaddress();
    await settle();
    // The untouched form sends its placeholder text as `village`, and id `0` stands for an address
    // that doesn't exist yet.
    expect(bodyOf(t, 'page/Address/edit')).toEqual({
      consignee: '',
      phone: '',
      area_id: '',
      address: '',
      is_default: '0',
      lon: '',
      lat: '',
      village: '请选择',
      id: '0',
    });
    expect(t.platform.toastTitles).toEqual(['请填写收货人姓名']);
    expect(events).toEqual([]);
    expect(t.app.nav.top!.controller).toBe(form);
  });

  it('adds an address: region from the picker, place from the map; the list shows the reload it is handed', async () => {
    const t = await shopper();
    const list = await openList(t, 'edit');
    const form = await newForm(t, list);
    await fill(t, form);
    expect(form.state).toMatchObject({ area_text: '浙江省杭州市西湖区', quarters: '翠苑二区', latitude: 30.2731, longitude: 120.1502 });
    // Counted before the save, so the loads made while opening the list don't blur the check for
    // exactly one more.
    const listLoads = sent(t, 'page/Address/index').length;
    form.tjaddress();
    form.tjaddress();
    await settle();
    expect(sent(t, 'page/Address/edit')).toHaveLength(1);
    expect(bodyOf(t, 'page/Address/edit')).toMatchObject({ area_id: '330106', village: '翠苑二区', lon: 120.1502, lat: 30.2731, id: '0' });
    // one reload, by the form; the list takes its reply from the event
    expect(sent(t, 'page/Address/index')).toHaveLength(listLoads + 1);
    expect(list.state.addressList.map((a) => a.consignee)).toContain('陈芽芽');
    expect(t.platform.toastTitles).toEqual(['操作成功！']);
    // Pins the delay from both sides: at 1999 ms the form is still on top, and one millisecond
    // later it leaves.
    vi.advanceTimersByTime(1999);
    expect(t.app.nav.top!.controller).toBe(form);
    vi.advanceTimersByTime(1);
    await settle();
    expect(t.app.nav.top!.controller).toBe(list);
  });

  it('takes the region on a cancel of the picker too, and a cancelled place changes nothing', async () => {
    const t = await shopper();
    const form = await newForm(t, await openList(t, 'edit'));
    await chooseRegion(form, ['广东省', '深圳市', '南山区'], 'cancel');
    expect([form.state.addressData.area_id, form.state.area_text]).toEqual(['440305', '广东省深圳市南山区']);
    // A failed location choice plays the part of the user backing out of the map.
    t.platform.script.chooseLocation.fail();
    form.mapFn();
    await settle();
    expect([form.state.quarters, form.state.longitude, form.state.latitude]).toEqual(['请选择', '', '']);
  });

  it('keeps a typed place without a position', async () => {
    const t = await shopper();
    const form = await newForm(t, await openList(t, 'edit'));
    // The place has a name but no coordinates, hence the cast. The spaces around the name must be
    // trimmed, and the position stays empty text in the form.
    await fill(t, form, { name: '  青禾大学宿舍 ' } as never);
    expect([form.state.quarters, form.state.longitude, form.state.latitude]).toEqual(['青禾大学宿舍', '', '']);
    form.tjaddress();
    await settle();
    expect(t.platform.toastTitles).toEqual(['操作成功！']);
    // Reads the address back from the server, where the empty position has become null.
    const saved = (await t.app.api.requests<AddressRecord[]>('page/Address/index', {}, '', 'GET')).data.find((a) => a.village === '青禾大学宿舍');
    expect(saved).toMatchObject({ lon: null, lat: null, area_name: '西湖区' });
  });

  it('opens the picker at the region already chosen, so a cancel keeps it', async () => {
    const t = await shopper();
    const list = await openList(t, 'edit');
    list.tapCard(list.cards[0]!);
    await settle();
    const form = top<AddressFormPage>(t);
    form.selCity();
    await vi.waitFor(() => expect(form.picker.state.open).toBe(true));
    // Cancelling takes over whatever the columns point at, as the test with 南山区 shows. The region
    // survives here only because the picker opened on it.
    form.picker.cancel();
    expect([form.state.addressData.area_id, form.state.area_text]).toEqual(['330106', '浙江省杭州市西湖区']);
  });

  it('after a save the list reload failing leaves the form open; the next save edits what was added', async () => {
    const t = await shopper();
    const form = await newForm(t, await openList(t, 'edit'));
    await fill(t, form);
    // Only the list reload is made to fail; the save itself still reaches the server. The flag
    // lets the same handler serve the second attempt normally.
    const serve = t.platform.httpHandler;
    let failReload = true;
    t.platform.httpHandler = (req) =>
      failReload && req.url.startsWith(BASE + 'page/Address/index') ? Promise.reject(new Error('offline')) : serve(req);
    form.tjaddress();
    await settle();
    expect(t.platform.toastTitles).not.toContain('操作成功！');
    expect(t.app.nav.top!.controller).toBe(form);
    failReload = false;
    form.tjaddress();
    await settle();
    const bodies = sent(t, 'page/Address/edit').map((r) => JSON.parse(r.body!).id);
    // The first save goes out as a new address. The second carries a real id, so it edits that
    // record, and the server ends up with one address for this name instead of two.
    expect(bodies[0]).toBe('0');
    expect(bodies[1]).not.toBe('0');
    const mine = (await t.app.api.requests<AddressRecord[]>('page/Address/index', {}, '', 'GET')).data.filter((a) => a.consignee === '陈芽芽');
    expect(mine).toHaveLength(1);
  });

  it('shows "删除地址" only when editing, asks before deleting, and the list then asks the server again', async () => {
    const t = await shopper();
    const list = await openList(t, 'edit');
    const target = list.cards[1]!;
    list.tapCard(target);
    await settle();
    const form = top<AddressFormPage>(t);
    expect(form.state.type).toBe(1);

    const from = mark(t);
    // One refusal is queued. The second `deleteFn` finds no queued answer and is confirmed, as the
    // log below records.
    t.platform.confirmAnswers.push(false);
    form.deleteFn();
    await settle();
    form.deleteFn();
    await settle();
    vi.advanceTimersByTime(2000);
    await settle();
    // a refusal sends nothing; the second answer deletes, the list asks again, and the form leaves after 2 s
    expect(eventLog(t, from)).toEqual([
      'dialog 删除地址: 确定删除该收货地址吗？ → cancel',
      'dialog 删除地址: 确定删除该收货地址吗？ → confirm',
      'POST page/Address/del',
      'GET page/Address/index',
      'toast 删除成功！',
      'back 1',
    ]);
    expect(bodyOf(t, 'page/Address/del')).toEqual({ id: String(target.id) });
    expect(list.state.addressList.map((a) => a.id)).not.toContain(target.id);
    expect(t.app.nav.top!.controller).toBe(list);
  });
});

describe('choice mode', () => {
  it('hands the tapped address to the page that opened it and goes back', async () => {
    const t = await shopper();
    // Remembered before the list opens, to check that choosing leads back to this very page.
    const opener = t.app.nav.top!.controller;
    const chosen: Array<{ id: unknown; address: Record<string, unknown> }> = [];
    t.app.bus.on('address', (e) => chosen.push(e));
    const list = await openList(t, 'exchange');
    // Takes the address that isn't the default, so handing over the default regardless of the tap
    // would fail the test.
    const far = list.cards.find((a) => a.is_default === '0')!;
    list.tapCard(far);
    await settle();
    expect(chosen).toEqual([{ id: far.id, address: far }]);
    expect(t.app.nav.top!.controller).toBe(opener);
  });

  it('"新增地址" adds one, the list shows it, and a tap on it chooses it', async () => {
    const t = await shopper();
    const chosen: Array<{ id: unknown; address: Record<string, unknown> }> = [];
    t.app.bus.on('address', (e) => chosen.push(e));
    const list = await openList(t, 'exchange');
    const form = await newForm(t, list);
    await fill(t, form);
    form.tjaddress();
    await settle();
    // Lets the form's delayed return happen, so the list is on top before its new card is tapped.
    vi.advanceTimersByTime(2000);
    await settle();
    expect(t.app.nav.top!.controller).toBe(list);
    const added = list.cards.find((a) => a.consignee === '陈芽芽')!;
    expect(added).toMatchObject({ village: '翠苑二区', is_default: '0' });
    // No settling is needed before the check: the bus delivers synchronously, so the choice has
    // arrived when `tapCard` returns.
    list.tapCard(added);
    expect(chosen.map((c) => c.id)).toEqual([added.id]);
  });
});
