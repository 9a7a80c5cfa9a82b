/*
 * Runs the feedback and goods review operations against one shop shared by the whole file.
 * Requests go through `call`, and what they left behind is read straight from the shop's database,
 * so both the reply and the stored row are checked. Because the shop is shared, each test makes
 * its own shopper, and the review tests make their own goods, so rows left by one test do not
 * enter another's counts.
 */
import { OPERATIONS } from '@qh/protocol';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { storeUpload } from '../src/shop/uploads';
import { newShopper, type Shopper } from './checkoutFixture';
import { call, testShop } from './helper';

const shop = testShop();

/**
 * A real encoded PNG of 4 by 4 pixels, so that `storeUpload` is handed true image bytes.
 */
const png = () => sharp({ create: { width: 4, height: 4, channels: 3, background: '#3a7' } }).png().toBuffer();
/**
 * Stores a picture under this shopper's id without an upload request. The address it yields begins
 * with a slash, which the first test relies on when it cuts that slash off.
 */
const pictureOf = async (s: Shopper) => storeUpload(shop.app.db, shop.app.config, s.id, await png());

/**
 * Only this shopper's rows, in the order they were inserted, so an empty list means that none of
 * their messages was stored.
 */
const feedbackOf = (s: Shopper) => shop.app.db.selectFrom('feedback').selectAll().where('user_id', '=', s.id).orderBy('id').execute();

describe('feedback', () => {
  it('offers its types and stores a message with the sender\'s own pictures, full or stored addresses alike', async () => {
    const s = await newShopper(shop.app);
    const types = await call(shop.app, OPERATIONS.feedbackType, {}, s.token);
    expect(types.body.code).toBe(1);
    const codes = (types.body.data as { name: string; code: string }[]).map((t) => t.code);
    // At least two types are needed, as the message below is sent with `codes[1]`.
    expect(codes.length).toBeGreaterThan(1);
    const [a, b] = [await pictureOf(s), await pictureOf(s)];
    // The first picture goes as stored, the second as a full address on some host; `slice(1)`
    // drops its leading slash because the host part already ends in one. The text has spaces at
    // both ends.
    const sent = await call(shop.app, OPERATIONS.feedbackAdd, { type: codes[1], phone: '13700000000', content: ' 配送很快 ', images: [a, `http://127.0.0.1:9/${b.slice(1)}`] }, s.token);
    expect(sent.body).toMatchObject({ code: 1 });
    // The spaces are trimmed off, and the images become JSON text in the order sent, the second
    // one without its host.
    expect(await feedbackOf(s)).toEqual([expect.objectContaining({ type: codes[1], phone: '13700000000', content: '配送很快', images: JSON.stringify([a, b]) })]);
  });

  it('refuses what it cannot store, and stores nothing then', async () => {
    const s = await newShopper(shop.app);
    const other = await newShopper(shop.app);
    // A genuine upload, made by someone else: the case that sends it can be refused only for its
    // owner.
    const theirs = await pictureOf(other);
    const mine = await pictureOf(s);
    const said = { type: 'bug', phone: '13700000000', content: '有个苹果坏了' };
    // Each row holds a name, the fields sent and the exact message expected. Several rows have
    // more than one fault, which fixes the order of the checks: with no phone, a phone of letters
    // or a wrong type the text is missing too, yet the phone or the type is what gets named. The
    // later rows spread `said`, a message that is otherwise complete, so that the pictures alone
    // are at fault.
    const cases: [string, Record<string, unknown>, string][] = [
      ['no phone', { type: 'bug', phone: '  ' }, '请填写手机号！'],
      ['no text', { type: 'bug', phone: '13700000000' }, '请填写反馈内容'],
      ['a text of spaces', { type: 'bug', phone: '13700000000', content: '  \n ' }, '请填写反馈内容'],
      ['pictures without a text', { type: 'bug', phone: '13700000000', images: [mine] }, '请填写反馈内容'],
      ['a phone of letters', { type: 'bug', phone: 'call me' }, '请填写正确的联系方式'],
      ['no type', { type: '', phone: '13700000000' }, '请选择反馈类型'],
      ['an unknown type', { type: 'nope', phone: '13700000000' }, '请选择反馈类型'],
      ['a text too long', { type: 'bug', phone: '13700000000', content: '长'.repeat(501) }, '反馈内容不能超过500字'],
      ['another user\'s picture', { ...said, images: [mine, theirs] }, '图片无效，请重新上传'],
      ['an outside picture', { ...said, images: ['https://example.com/x.png'] }, '图片无效，请重新上传'],
      ['a path outside the uploads', { ...said, images: ['/uploads/../shop.db'] }, '图片无效，请重新上传'],
      ['an upload never made', { ...said, images: [`/uploads/${'0'.repeat(32)}.png`] }, '图片无效，请重新上传'],
      ['too many pictures', { ...said, images: Array(10).fill(mine) }, '最多上传9张图片'],
    ];
    // The name is part of the compared object, so a failure inside the loop shows which case it
    // was.
    for (const [name, fields, msg] of cases) {
      const { body } = await call(shop.app, OPERATIONS.feedbackAdd, fields, s.token);
      expect({ name, code: body.code, msg: body.msg }).toEqual({ name, code: 0, msg });
    }
    // Looked at once, after all the cases: a row stored by any one of them would show here.
    expect(await feedbackOf(s)).toEqual([]);
  });

  it('takes the fields as form pairs too, the pictures comma-joined', async () => {
    const s = await newShopper(shop.app);
    const [a, b] = [await pictureOf(s), await pictureOf(s)];
    // The two addresses travel as one string, `a,b`, and must come out as the same list that a
    // JSON array gives.
    const { body } = await call(shop.app, OPERATIONS.feedbackAdd, { type: 'other', phone: '0571-8888888', content: '见图', images: `${a},${b}` }, s.token, 'x');
    expect(body.code).toBe(1);
    expect((await feedbackOf(s)).map((f) => JSON.parse(f.images))).toEqual([[a, b]]);
  });
});

describe('goods reviews', () => {
  // Copies the first goods row under a new id and gives the copy one review per entry, so totals
  // count these reviews and no others. Returns the new goods' id.
  async function goodsWithReviews(levels: { level: number; images?: string[] }[]) {
    const db = shop.app.db;
    const g = await db.selectFrom('goods').select('id').orderBy('id').executeTakeFirstOrThrow();
    const goods = await db
      .insertInto('goods')
      .values({ ...(await db.selectFrom('goods').selectAll().where('id', '=', g.id).executeTakeFirstOrThrow()), id: undefined as never, title: '评价测试' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Each review is dated a day after the one before, so the last entry is the newest. The days
    // stay within January, which leaves room for 31 entries.
    let day = 1;
    for (const r of levels) {
      await db
        .insertInto('goods_comments')
        .values({ goods_id: goods.id, user_id: null, order_id: null, nickname: `评${r.level}`, avatar: '', level: r.level, content: `${r.level}星`, images: JSON.stringify(r.images ?? []), created_at: `2026-01-${String(day++).padStart(2, '0')}T08:00:00.000Z` })
        .execute();
    }
    return goods.id;
  }

  it('names each filter and keeps only its reviews, newest first', async () => {
    const s = await newShopper(shop.app);
    // The levels fall as the dates rise, so newest first reads 0, 1, 2, 3, 4, 5. Only levels 4 and
    // 1 have pictures.
    const id = await goodsWithReviews([{ level: 5 }, { level: 4, images: ['/uploads/a.png'] }, { level: 3 }, { level: 2 }, { level: 1, images: ['/uploads/b.png'] }, { level: 0 }]);
    const types = await call(shop.app, OPERATIONS.goodsCommentType, {}, s.token);
    expect(types.body.data.map((t: { code: string }) => t.code)).toEqual(['all', 'good', 'middle', 'bad', 'image']);
    // Good is 4 and above, middle is 3 alone, bad is 2 and below with 0 included; `image` goes by
    // pictures, whatever the level.
    const expected: Record<string, number[]> = { all: [0, 1, 2, 3, 4, 5], good: [4, 5], middle: [3], bad: [0, 1, 2], image: [1, 4] };
    for (const [type, levels] of Object.entries(expected)) {
      const { body } = await call(shop.app, OPERATIONS.goodsComments, { goods_id: String(id), type, page: '1' }, s.token);
      expect({ type, levels: body.data.data.map((c: { level: number }) => c.level), total: body.data.total }).toEqual({ type, levels, total: levels.length });
    }
    // No page is given here, and the list still starts at its newest entry. That is the level 1
    // review, whose stored path comes back as a full address.
    const { body } = await call(shop.app, OPERATIONS.goodsComments, { goods_id: String(id), type: 'image' }, s.token);
    expect(body.data.data[0]).toMatchObject({ user: { nickname: '评1' }, content: '1星', images: [expect.stringMatching(/^https?:\/\/.+\/uploads\/b\.png$/)] });
  });

  it('pages ten at a time and refuses an unknown filter', async () => {
    const s = await newShopper(shop.app);
    const id = await goodsWithReviews(Array.from({ length: 12 }, (_, i) => ({ level: 1 + (i % 5) })));
    const page = async (n: number) => (await call(shop.app, OPERATIONS.goodsComments, { goods_id: String(id), type: 'all', page: String(n) }, s.token)).body.data;
    // Twelve reviews make a page of ten and a page of two; a page past the end is an empty list,
    // not a refusal.
    const [p1, p2, p3] = [await page(1), await page(2), await page(3)];
    expect([p1.data.length, p2.data.length, p3.data.length]).toEqual([10, 2, 0]);
    // Twelve different ids over both pages: no review is repeated or skipped at the boundary.
    expect(new Set([...p1.data, ...p2.data].map((c: { id: number }) => c.id)).size).toBe(12);
    const bad = await call(shop.app, OPERATIONS.goodsComments, { goods_id: String(id), type: 'best' }, s.token);
    expect(bad.body).toMatchObject({ code: 0, msg: '评价类型不存在' });
  });
});
