/*
 * Drives the feedback form and the goods reviews page against a real test server, then compares
 * the outcome with its database. Each test starts from shopper, which signs a user in under fake
 * timers, and open brings up the page under test. Pictures come from a scripted picker that has to
 * be loaded before the uploader is told to choose. The event log, cut at a mark, gives the exact
 * order of requests, toasts and navigation.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GoodsEvaluatePage } from '../src/pages/home/goodsEvaluate/goodsEvaluate';
import type { FeedbackPage } from '../src/pages/mycenter/feedback/feedback';
import { eventLog, mark, settle, signIn, startApp, topOf, useAppTimers, type TestApp } from './harness';

let t: TestApp | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await t?.close();
  t = undefined;
});

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/**
 * Assigns the module's t, so afterEach can close the app, and also returns it as a defined value
 * that the tests use under the same name. The returned id later selects this user's feedback rows.
 */
async function shopper() {
  t = await startApp({ server: true });
  useAppTimers(vi);
  const user = await signIn(t);
  return { t, id: user.id as number };
}

async function open<C>(t: TestApp, url: string): Promise<C> {
  vi.advanceTimersByTime(400);
  t.app.nav.open(url);
  await settle();
  return topOf<C>(t);
}

/** the picker hands over `n` pictures the next time it is opened */
function pictures(t: TestApp, n: number, tag: string) {
  // The tag keeps paths of separate picks distinct: four pictures tagged "a" are blob:a0 to
  // blob:a3, and a later "b" pick cannot overwrite them.
  const paths = Array.from({ length: n }, (_, i) => `blob:${tag}${i}`);
  for (const p of paths) t.platform.files.set(p, { name: 'p.png', type: 'image/png', bytes: PNG });
  t.platform.script.images.answer(paths);
}

describe('the feedback page', () => {
  it('asks for a contact number first, then sends the chosen type, the text and the pictures, and goes back', async () => {
    const { t, id } = await shopper();
    const page = await open<FeedbackPage>(t, '/pages/mycenter/feedback/feedback');
    const [first, second] = page.state.reason;
    expect(page.state).toMatchObject({ reason_text: first!.name, type: first!.code, marked: 0 });
    page.setText('希望多些有机蔬菜');
    let from = mark(t);
    page.submit();
    await settle();
    // The log holds the toast and no POST, so a missing number is stopped on the client.
    expect(eventLog(t, from)).toEqual(['toast 请填写手机号！']);

    page.openTypes();
    page.pickType(1);
    // Picking a type leaves the sheet open, which is why closeTypes is a separate step.
    expect(page.state).toMatchObject({ showTypes: true, marked: 1, reason_text: second!.name, type: second!.code });
    page.closeTypes();
    pictures(t, 2, 'f');
    page.uploader.choose();
    // The uploads must finish before submitting, because the stored images are compared with
    // uploadImgList.
    await settle();
    expect(page.state.uploadImgList).toHaveLength(2);
    page.setPhone('13700000000');
    // A fresh mark keeps the upload traffic out of the log checked below.
    from = mark(t);
    page.submit();
    await settle();
    // The first settle lets the reply arrive; the clock then moves on to release the delayed step
    // back, which a second settle completes.
    vi.advanceTimersByTime(1000);
    await settle();
    expect(eventLog(t, from)).toEqual(['POST page/Feedback/add', 'toast 反馈成功！', 'back 1']);
    const rows = await t.server!.db.selectFrom('feedback').selectAll().where('user_id', '=', id).execute();
    // Comparing with a one-element array also proves that a single row was written. The images
    // column holds the uploaded list as JSON text.
    expect(rows).toEqual([expect.objectContaining({ type: second!.code, phone: '13700000000', content: '希望多些有机蔬菜', images: JSON.stringify(page.state.uploadImgList) })]);
  });

  it('sends feedback without a text as typed; the shop\'s refusal is shown and the page stays with everything entered', async () => {
    const { t, id } = await shopper();
    const page = await open<FeedbackPage>(t, '/pages/mycenter/feedback/feedback');
    page.setPhone('13700000000');
    page.setText('   ');
    const from = mark(t);
    page.submit();
    await settle();
    // Waits as long as the successful case does, so a wrongly scheduled step back would show in
    // the log.
    vi.advanceTimersByTime(1000);
    await settle();
    expect(eventLog(t, from)).toEqual(['POST page/Feedback/add', 'toast 请填写反馈内容']);
    expect(t.app.nav.top?.controller).toBe(page);
    expect(page.state).toMatchObject({ phone: '13700000000', text: '   ' });
    expect(await t.server!.db.selectFrom('feedback').selectAll().where('user_id', '=', id).execute()).toEqual([]);
  });

  it('offers the add tile until six pictures are listed; a pick takes only the places left', async () => {
    const { t } = await shopper();
    const page = await open<FeedbackPage>(t, '/pages/mycenter/feedback/feedback');
    pictures(t, 4, 'a');
    page.uploader.choose();
    await settle();
    expect(page.uploader.canAdd).toBe(true);
    pictures(t, 3, 'b');
    page.uploader.choose();
    await settle();
    // Four pictures leave two places, so of the three offered next one is neither listed nor
    // uploaded: 4 + 2 = 6 in both lists.
    expect([page.state.imgList.length, page.state.uploadImgList.length, page.uploader.canAdd]).toEqual([6, 6, false]);
  });
});

describe('the goods reviews page', () => {
  it('shows the shop\'s chips with "all" marked and each chip\'s reviews when tapped', async () => {
    const { t } = await shopper();
    const db = t.server!.db;
    // Starting from an existing review guarantees a goods that has at least one.
    const { goods_id } = await db.selectFrom('goods_comments').select('goods_id').orderBy('id').executeTakeFirstOrThrow();
    const levels = (await db.selectFrom('goods_comments').select('level').where('goods_id', '=', goods_id).execute()).map((r) => r.level);
    const page = await open<GoodsEvaluatePage>(t, `/pages/home/goodsEvaluate/goodsEvaluate?goods_id=${goods_id}`);
    expect(page.state.type.map((c) => c.name)).toEqual(['全部', '好评', '中评', '差评', '有图']);
    expect(page.state).toMatchObject({ index: 0, code: 'all' });
    expect(page.state.commentList).toHaveLength(levels.length);
    page.indexTap(1, 'good');
    await settle();
    expect(page.state.index).toBe(1);
    // The "good" chip covers levels 4 and up. Both sides are sorted because the order of the
    // reviews is not under test.
    expect(page.state.commentList.map((c) => c.level).sort()).toEqual(levels.filter((l) => l >= 4).sort());
  });
});
