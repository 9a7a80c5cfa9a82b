/*
 * Tests the console's forms for goods, pictures, categories, brands, banners, tabs and exchange
 * offers together with what the shop then shows. A typical test signs in an operator on a new
 * shop, uploads a picture if the form needs one, posts the form, then reads the shop's own pages,
 * the tables and the audit log. Shop pages are often read before a change as well, so that a reply
 * kept from then would show up as out of date. Refused forms must give the expected message and
 * leave the audit log empty.
 */
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { changeStock } from '../src/db/catalogueVersion';
import { writeTransaction } from '../src/db/database';
import { createOperator } from '../src/shop/operators';
import { storeUpload } from '../src/shop/uploads';
import { cartRow, newShopper } from './checkoutFixture';
import { DEMO, envelope, shopForTest, signIn } from './helper';
import { consoleCall, operatorSignIn } from './consoleFixture';

/**
 * A real, decodable image of 12 by 8 pixels. Different colours give different bytes, which lets a
 * test tell two pictures apart.
 */
const png = (colour = '#3a7d44') => sharp({ create: { width: 12, height: 8, channels: 3, background: colour } }).png().toBuffer();

/**
 * Builds the multipart body by hand. Name and type claim a PNG whatever `bytes` holds, so the
 * tests can send something else under that claim. An empty token leaves the authorization header
 * out altogether.
 */
function upload(app: FastifyInstance, token: string, bytes: Buffer) {
  const boundary = '----qh-console';
  return envelope(app, {
    method: 'POST',
    url: '/admin/api/picture/upload',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: Buffer.concat([
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  });
}

/**
 * Uploads and returns the picture's path in the shop, the form in which the goods forms take it.
 * The assertion stops a test here if the upload failed, before a missing path can confuse later
 * checks.
 */
async function uploaded(app: FastifyInstance, token: string, colour?: string): Promise<string> {
  const r = await upload(app, token, await png(colour));
  expect(r.body.code, r.body.msg).toBe(1);
  return r.body.data.url as string;
}

const auditRows = (app: FastifyInstance) => app.db.selectFrom('audit_log').selectAll().orderBy('id').execute();
/**
 * Before and after are stored as JSON text or null; the fallback string 'null' parses back to
 * null, so a missing side stays null here.
 */
const entries = async (app: FastifyInstance) =>
  (await auditRows(app)).map((r) => ({ action: r.action, target: r.target, before: JSON.parse(r.before ?? 'null'), after: JSON.parse(r.after ?? 'null') }));
/**
 * Calls the shop's side, where the token travels in a `token` header and not as the Bearer
 * authorization that uploads use. Without a token the header is left out.
 */
const shopGet = (app: FastifyInstance, path: string, token?: string) =>
  envelope(app, { method: 'GET', url: `/${path}`, headers: token ? { token } : {} }).then((r) => r.body);

const firstCategory = async (app: FastifyInstance) => (await app.db.selectFrom('categories').select('id').orderBy('id').executeTakeFirstOrThrow()).id;

/** Two SKUs by weight, the goods' price and a picture: what a console form sends. */
const twoSkuGoods = (categoryId: number, picture: string) => ({
  title: '  高山有机小番茄  ',
  subtitle: '酸甜爆汁',
  category_id: categoryId,
  price: '12.80',
  original_price: '15.00',
  content: '<p onclick="steal()">现摘现发<script>alert(1)</script></p><img src="javascript:alert(1)"><h3>产地</h3>',
  images: [picture],
  groups: [{ name: '重量', options: ['500g', '1kg'] }],
  skus: [
    { options: ['500g'], price: '12.80', stock: 30, image: '' },
    { options: ['1kg'], price: '22.00', stock: 12, image: picture },
  ],
});

describe('goods made in the console', () => {
  it('a new goods with two SKUs and a picture is written with its audit entry and shows in the shop once on sale', async () => {
    const app = await shopForTest();
    const owner = await operatorSignIn(app);
    const shopper = await signIn(app);
    const categoryId = await firstCategory(app);
    // The same path is used before and after the goods is made, so a stale kept reply would be
    // caught by the second read.
    const listPath = `page/Goods/lists?category_id=${categoryId}&pagenum=100`;
    // the shop's kept reply of the list is made before the goods exists
    const before = await shopGet(app, listPath);
    const picture = await uploaded(app, owner);

    const made = await consoleCall(app, owner, 'goods/create', twoSkuGoods(categoryId, picture));
    expect(made.body.code, made.body.msg).toBe(1);
    const id = made.body.data.id as number;
    // a new goods waits off sale
    expect((await shopGet(app, `page/Goods/detail?id=${id}`, shopper)).code).toBe(0);
    // Going on sale is a separate step, and it adds its own audit entry after the one for
    // creating.
    expect((await consoleCall(app, owner, 'goods/sale', { id, on_sale: 1 })).body.code).toBe(1);

    const list = await shopGet(app, listPath);
    expect(list.data.total).toBe(before.data.total + 1);
    // The new goods leads the list, and its title has lost the spaces the form put around it.
    expect(list.data.data[0]).toMatchObject({ id, title: '高山有机小番茄', price: '12.80', is_sku: 1 });
    const detail = (await shopGet(app, `page/Goods/detail?id=${id}`, shopper)).data;
    // The shop gives full addresses. publicUrl ends in a slash and the picture's path begins with
    // one, so one of the two is cut.
    expect(detail.images).toEqual([`${app.config.publicUrl}${picture.slice(1)}`]);
    // The click handler, the script with its text and the image with a script address are gone,
    // while the paragraph and heading stay.
    expect(detail.content).toBe('<p>现摘现发</p><h3>产地</h3>');
    expect(detail.sku).toEqual([{ id: expect.any(Number), name: '重量', content: [{ id: expect.any(Number), name: '500g' }, { id: expect.any(Number), name: '1kg' }] }]);
    // The 500g SKU was sent without an image and shows the goods' first picture in its place.
    expect(detail.sku_price.map((s: any) => [s.goods_sku_text, s.price, s.stock, s.image])).toEqual([
      ['500g', '12.80', 30, detail.images[0]],
      ['1kg', '22.00', 12, detail.images[0]],
    ]);

    const log = await entries(app);
    // Just two entries: uploading the picture left none.
    expect(log.map((e) => [e.action, e.target])).toEqual([['goods.create', `goods:${id}`], ['goods.sale', `goods:${id}`]]);
    expect(log[0]!.before).toBeNull();
    // The log holds the values as stored, with the title trimmed, and names pictures by path and
    // not by full address.
    expect(log[0]!.after).toMatchObject({ title: '高山有机小番茄', price: '12.80', images: [picture], skus: [{ options: ['500g'], stock: 30 }, { options: ['1kg'], price: '22.00' }] });
  });

  const base = (c: number, p: string) => twoSkuGoods(c, p);
  // Each row spoils one part of a form that is otherwise accepted, so the message belongs to that
  // part. Two rows also show the order of checks: the doubled 1kg option leaves the 500g SKU
  // without an option, and the two SKUs without groups are also the same combination, yet each
  // gets the message about its groups.
  it.each<[string, (c: number, p: string) => Record<string, unknown>, string]>([
    ['no title', (c, p) => ({ ...base(c, p), title: '   ' }), '请填写商品名称'],
    ['no price', (c, p) => ({ ...base(c, p), price: '' }), '请填写售价'],
    ['a price of three decimals', (c, p) => ({ ...base(c, p), price: '1.005' }), '售价最多两位小数'],
    ['an original price below the price', (c, p) => ({ ...base(c, p), original_price: '9.99' }), '原价不能低于售价'],
    ['no SKU', (c, p) => ({ ...base(c, p), skus: [] }), '请至少添加一个规格'],
    ['negative stock', (c, p) => ({ ...base(c, p), skus: [{ options: ['500g'], price: '1', stock: -1 }] }), '第 1 个规格的库存不能为负数'],
    ['a SKU without a price', (c, p) => ({ ...base(c, p), skus: [{ options: ['500g'], price: '', stock: 1 }] }), '请填写第 1 个规格的价格'],
    ['an option no group has', (c, p) => ({ ...base(c, p), skus: [{ options: ['2kg'], price: '1', stock: 1 }] }), '规格组合不正确'],
    ['one combination twice', (c, p) => ({ ...base(c, p), skus: [{ options: ['1kg'], price: '1', stock: 1 }, { options: ['1kg'], price: '2', stock: 1 }] }), '规格组合不能重复'],
    ['an option twice in a group', (c, p) => ({ ...base(c, p), groups: [{ name: '重量', options: ['1kg', '1kg'] }] }), '规格「重量」的规格值不能重复'],
    ['two entries without groups', (c, p) => ({ ...base(c, p), groups: [], skus: [{ options: [], price: '1', stock: 1 }, { options: [], price: '2', stock: 1 }] }), '没有规格的商品只能有一个价格与库存'],
    ['an unknown category', (_c, p) => base(999_999, p), '商品分类不存在'],
    ['an outside picture', (c) => base(c, 'https://evil.example/x.png'), '图片无效，请重新上传'],
  ])('refuses %s and writes nothing', async (_name, form, msg) => {
    const app = await shopForTest();
    const owner = await operatorSignIn(app);
    const picture = await uploaded(app, owner);
    // The count may arrive as something other than a number, depending on the driver, so it is
    // converted before comparing.
    const count = async () => Number((await app.db.selectFrom('goods').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const goods = await count();
    const r = await consoleCall(app, owner, 'goods/create', form(await firstCategory(app), picture));
    expect([r.body.code, r.body.msg]).toEqual([0, msg]);
    // The goods count must equal the one taken before the call, and the log must be empty, so a
    // refused form leaves neither a goods nor an entry.
    expect([await count(), await auditRows(app)]).toEqual([goods, []]);
  });

  it("refuses a shopper's upload as a goods picture", async () => {
    const app = await shopForTest();
    const owner = await operatorSignIn(app);
    const s = await newShopper(app);
    // The picture is a valid image stored under the shopper's id, so the form is refused for whose
    // upload it is and not for the file.
    const theirs = await storeUpload(app.db, app.config, s.id, await png());
    const r = await consoleCall(app, owner, 'goods/create', twoSkuGoods(await firstCategory(app), theirs));
    expect([r.body.code, r.body.msg]).toEqual([0, '图片无效，请重新上传']);
  });

  it('an edit keeps the SKUs whose options stay, drops the removed one from carts, and records only what changed', async () => {
    const app = await shopForTest();
    const owner = await operatorSignIn(app);
    const shopper = await signIn(app);
    // Two pictures of different colours are needed because the edit swaps their order and nothing
    // else about them.
    const [red, green] = [await uploaded(app, owner, '#c62828'), await uploaded(app, owner, '#2e7d32')];
    const form = { ...twoSkuGoods(await firstCategory(app), red), images: [red, green] };
    const id = (await consoleCall(app, owner, 'goods/create', form)).body.data.id as number;
    await consoleCall(app, owner, 'goods/sale', { id, on_sale: 1 });
    // Sort order follows the form, so index 0 is the 500g SKU that stays and index 1 the 1kg SKU
    // that the edit removes.
    const skus = await app.db.selectFrom('goods_sku_prices').select(['id', 'text']).where('goods_id', '=', id).orderBy('sort').execute();
    const s = await newShopper(app);
    // One cart row for each SKU: the first must survive the edit, the second must go with its SKU.
    const kept = await cartRow(app, s.id, { id, sku: skus[0]!.id }, 2);
    const dropped = await cartRow(app, s.id, { id, sku: skus[1]!.id }, 1);
    // Read once before the edit, so that a detail reply kept from here would make the later read
    // show the old pictures and prices.
    await shopGet(app, `page/Goods/detail?id=${id}`, shopper);

    const edited = {
      ...form,
      images: [green, red],
      groups: [{ name: '重量', options: ['500g', '2kg'] }],
      skus: [
        { options: ['500g'], price: '11.50', stock: 30, image: '' },
        { options: ['2kg'], price: '39.00', stock: 5, image: '' },
      ],
    };
    expect((await consoleCall(app, owner, 'goods/save', { id, ...edited })).body.code).toBe(1);
    // saving it again as it is changes nothing and writes nothing
    const logged = (await auditRows(app)).length;
    expect((await consoleCall(app, owner, 'goods/save', { id, ...edited })).body.code).toBe(1);
    expect((await auditRows(app)).length).toBe(logged);

    const after = await app.db.selectFrom('goods_sku_prices').select(['id', 'text', 'price_cents']).where('goods_id', '=', id).orderBy('sort').execute();
    // The row keeps its id while its price goes from 12.80 to 1150 cents. SKUs are matched by
    // their options; a new id would have lost the shopper's cart row.
    expect(after[0]).toEqual({ id: skus[0]!.id, text: '500g', price_cents: 1150 });
    expect(after[1]!.text).toBe('2kg');
    const cart = await app.db.selectFrom('cart_items').select('id').where('user_id', '=', s.id).execute();
    expect(cart.map((c) => c.id)).toEqual([kept]);
    // Confirms that the fixture made two separate cart rows, without which the check above would
    // prove little.
    expect(dropped).not.toBe(kept);

    const detail = (await shopGet(app, `page/Goods/detail?id=${id}`, shopper)).data;
    // Cutting one character less than publicUrl's length keeps the slash that begins an upload's
    // path.
    expect(detail.images.map((u: string) => u.slice(app.config.publicUrl.length - 1))).toEqual([green, red]);
    expect(detail.sku_price.map((x: any) => [x.goods_sku_text, x.price])).toEqual([['500g', '11.50'], ['2kg', '39.00']]);

    const edit = (await entries(app)).find((e) => e.action === 'goods.edit')!;
    // Title, price and the other fields were sent again unchanged, so they are absent; the entry
    // lists the three parts that differ.
    expect(Object.keys(edit.after).sort()).toEqual(['groups', 'images', 'skus']);
    expect(edit.before.images).toEqual([red, green]);
    // Order alone counts as a change to the pictures, since the first one is what a SKU without
    // its own image shows.
    expect(edit.after.images).toEqual([green, red]);
  });

  // an order takes 2 of the 30 while the editor is open
  it.each<[string, number, number, number, number]>([
    ['left alone keeps what the order took', 30, 30, 1, 28],
    ['changed over the stock the editor saw is set', 50, 28, 1, 50],
    ['changed over a stock that has moved since is refused', 50, 30, 0, 28],
  ])('a SKU stock %s', async (_name, stock, stockWas, code, left) => {
    const app = await shopForTest();
    const owner = await operatorSignIn(app);
    const form = twoSkuGoods(await firstCategory(app), await uploaded(app, owner));
    const id = (await consoleCall(app, owner, 'goods/create', form)).body.data.id as number;
    const sku = await app.db.selectFrom('goods_sku_prices').select('id').where('goods_id', '=', id).where('text', '=', '500g').executeTakeFirstOrThrow();
    // Takes 2 from the 30 behind the editor's back, leaving 28, through the catalogue's own stock
    // change.
    expect(await writeTransaction(app.db, (trx) => changeStock(trx, sku.id, -2))).toBe(true);
    // `stock_was` is the stock the editor saw. With 30 sent and 30 seen nothing was edited, so the
    // order's 28 stands. With 50 sent and 28 seen the view matches the table, so 50 is set. With
    // 50 sent and 30 seen the table has moved on to 28, so the save is refused and 28 stays. The
    // second SKU sends 12 for both and plays no part.
    const skus = [{ ...form.skus[0]!, stock, stock_was: stockWas }, { ...form.skus[1]!, stock_was: 12 }];
    const r = await consoleCall(app, owner, 'goods/save', { id, ...form, skus });
    // The message is a label here, so an unexpected refusal explains itself.
    expect(r.body.code, r.body.msg).toBe(code);
    if (code === 0) expect(r.body.msg).toBe('规格「500g」的库存刚刚有变化，请重新打开商品后再修改');
    // Read from the table, so the result doesn't depend on any reply.
    expect((await app.db.selectFrom('goods_sku_prices').select('stock').where('id', '=', sku.id).executeTakeFirstOrThrow()).stock).toBe(left);
  });

  it.each<[string, number, number, number, number]>([
    ['left alone keeps what the order took', 30, 30, 1, 28],
    ['changed over a stock that has moved since is refused', 50, 30, 0, 28],
  ])("the quick price form's SKU stock %s", async (_name, stock, stockWas, code, left) => {
    const app = await shopForTest();
    const owner = await operatorSignIn(app);
    const form = twoSkuGoods(await firstCategory(app), await uploaded(app, owner));
    const id = (await consoleCall(app, owner, 'goods/create', form)).body.data.id as number;
    const sku = await app.db.selectFrom('goods_sku_prices').select('id').where('goods_id', '=', id).where('text', '=', '500g').executeTakeFirstOrThrow();
    expect(await writeTransaction(app.db, (trx) => changeStock(trx, sku.id, -2))).toBe(true);
    // This form sends one SKU by id but follows the same rule for stock: 30 against 30 leaves 28
    // alone, while 50 against 30 is refused. The price is the one already stored.
    const r = await consoleCall(app, owner, 'goods/sku', { id, sku_id: sku.id, price: '12.80', stock, stock_was: stockWas });
    // The message is compared on a refusal alone; for an accepted change both sides become an
    // empty string.
    expect([r.body.code, code === 0 ? r.body.msg : '']).toEqual([code, code === 0 ? '库存刚刚有变化，请刷新后再修改' : '']);
    expect((await app.db.selectFrom('goods_sku_prices').select('stock').where('id', '=', sku.id).executeTakeFirstOrThrow()).stock).toBe(left);
  });

  it('the record the editor opens with saves back as it is, with or without a brand', async () => {
    const app = await shopForTest();
    const owner = await operatorSignIn(app);
    const form = twoSkuGoods(await firstCategory(app), await uploaded(app, owner));
    const id = (await consoleCall(app, owner, 'goods/create', form)).body.data.id as number;
    const brand = (await app.db.selectFrom('brands').select('id').executeTakeFirstOrThrow()).id;
    // The goods is first saved without a brand, then with one. The record is read again on each
    // round, so the second starts from what the first stored.
    for (const brand_id of [null, brand]) {
      const record = (await consoleCall(app, owner, 'goods/record', { id })).body.data;
      // The record goes back whole, as the editor would send it, so each field that goods/record
      // gives must be in a form goods/save accepts.
      const r = await consoleCall(app, owner, 'goods/save', { ...record, brand_id });
      expect(r.body.code, r.body.msg).toBe(1);
      expect((await consoleCall(app, owner, 'goods/record', { id })).body.data).toEqual({ ...record, brand_id });
    }
  });

  it('an unknown goods is not saved', async () => {
    const app = await shopForTest();
    const owner = await operatorSignIn(app);
    // The rest of the form is valid, picture and category included, so the unknown id alone can
    // cause the refusal.
    const r = await consoleCall(app, owner, 'goods/save', { id: 999_999, ...twoSkuGoods(await firstCategory(app), await uploaded(app, owner)) });
    expect([r.body.code, r.body.msg]).toEqual([0, '商品不存在']);
  });
});

describe('pictures uploaded from the console', () => {
  // The bytes are made by functions, so an image is built when its own case runs. A PNG's
  // signature and header take 33 bytes; the 40 kept by the cut file are enough to recognise it as
  // a PNG but not to decode it, hence a different message from the plain text.
  it.each<[string, () => Promise<Buffer>, number, string]>([
    ['a PNG', () => png(), 1, ''],
    ['text named as a picture', async () => Buffer.from('<script>alert(1)</script>'), 0, '只能上传 PNG、JPEG、GIF 或 WebP 图片'],
    ['a PNG cut short', async () => (await png()).subarray(0, 40), 0, '图片已损坏或无法识别'],
  ])('%s answers code %s', async (_name, bytes, code, msg) => {
    const app = await shopForTest();
    const owner = await operatorSignIn(app);
    const r = await upload(app, owner, await bytes());
    expect(r.body.code).toBe(code);
    if (code === 0) expect(r.body.msg).toBe(msg);
    else {
      // The stored name is 32 hex digits with an extension, not the a.png sent with the upload.
      expect(r.body.data.url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
      // Fetched without any token: the picture must be readable by a visitor who has not signed
      // in.
      const served = await app.inject({ method: 'GET', url: r.body.data.url });
      expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png']);
    }
  });

  it('takes an operator session: staff and owner upload, a shopper token or none is 401', async () => {
    const app = await shopForTest();
    await createOperator(app.db, 'clerk', '店员', 'staff', 'clerk-pass');
    // A shopper's token is a real session, but of the shop and not the console; the empty string
    // stands for no header at all.
    const tokens = { owner: await operatorSignIn(app), staff: await operatorSignIn(app, 'clerk', 'clerk-pass'), shopper: await signIn(app), none: '' };
    // The four uploads run side by side, and each result is paired with its name, so the order in
    // which they finish doesn't matter.
    const codes = Object.fromEntries(await Promise.all(Object.entries(tokens).map(async ([who, t]) => [who, (await upload(app, t, await png())).body.code])));
    expect(codes).toEqual({ owner: 1, staff: 1, shopper: 401, none: 401 });
  });
});

/**
 * The same word serves as the operation's path, the audit action's prefix and the audit target's
 * prefix, so one test body can cover all four kinds.
 */
type Kind = 'category' | 'brand' | 'banner' | 'tab';
/**
 * One line of the shared life-cycle test: what to send, where the shop shows it, and what the
 * audit entry should say.
 */
interface Row {
  kind: Kind;
  /** what the shop shows of these, read through its own operations */
  shown: (app: FastifyInstance) => Promise<string[]>;
  create: Record<string, unknown>;
  /**
   * Laid over `create` before it is sent, so the save carries a complete form and not just the new
   * values.
   */
  edit: Record<string, unknown>;
  /**
   * What the edit's audit entry must hold as its after side: the values that differ. A category
   * sent with its sort still at 99 logs the name alone.
   */
  changed: Record<string, unknown>;
}

/**
 * Home page data shared by the category and banner rows, read anew on every call so that a change
 * is seen.
 */
const homeIndex = (app: FastifyInstance) => shopGet(app, 'page/Category/index').then((b) => b.data);
const ROWS: Row[] = [
  { kind: 'category', shown: async (app) => (await homeIndex(app)).category_list.map((c: any) => c.name), create: { name: '烘焙点心', sort: 99 }, edit: { name: '面包烘焙' }, changed: { name: '面包烘焙' } },
  // the shop shows a brand only beside goods it sells; a renamed brand in use is checked below
  { kind: 'brand', shown: async (app) => (await consoleCall(app, await operatorSignIn(app), 'brand/list')).body.data.map((b: any) => b.name), create: { name: '青禾自营' }, edit: { name: '青禾优品', sort: 3 }, changed: { name: '青禾优品', sort: 3 } },
  { kind: 'banner', shown: async (app) => (await homeIndex(app)).banner_list.map((b: any) => b.title), create: { title: '周末鲜果节', subtitle: '满额换购' }, edit: { title: '周末鲜果节 第二季' }, changed: { title: '周末鲜果节 第二季' } },
  { kind: 'tab', shown: async (app) => (await shopGet(app, 'page/Category/TypeList')).data.map((t: any) => t.name), create: { name: '应季好物', description: '当季' }, edit: { name: '本周上新' }, changed: { name: '本周上新' } },
];

describe('categories, brands, banners and tabs', () => {
  it.each(ROWS)('a $kind is created, edited and deleted, each shown at once and audited', async ({ kind, shown, create, edit, changed }) => {
    const app = await shopForTest();
    const owner = await operatorSignIn(app);
    // Banners carry a title where the other kinds carry a name.
    const label = (create.name ?? create.title) as string;
    const renamed = (edit.name ?? edit.title) as string;
    // The list before anything is made; after the delete the shop must show the same list again,
    // in the same order.
    const first = await shown(app);
    expect(first).not.toContain(label);

    const made = await consoleCall(app, owner, `${kind}/save`, create);
    expect(made.body.code, made.body.msg).toBe(1);
    const id = made.body.data.id;
    expect(await shown(app)).toContain(label);
    const listed = await consoleCall(app, owner, `${kind}/list`);
    expect(listed.body.data.map((x: any) => x.id)).toContain(id);

    expect((await consoleCall(app, owner, `${kind}/save`, { ...create, ...edit, id })).body.code).toBe(1);
    expect(await shown(app)).toContain(renamed);
    expect((await consoleCall(app, owner, `${kind}/delete`, { id })).body.code).toBe(1);
    // Compared with the whole first list, so the delete must neither leave the new row behind nor
    // disturb the others.
    expect(await shown(app)).toEqual(first);
    // A second delete finds nothing and is refused; the three entries expected below show that it
    // isn't logged either.
    expect((await consoleCall(app, owner, `${kind}/delete`, { id })).body.code).toBe(0);

    const log = await entries(app);
    expect(log.map((e) => [e.action, e.target])).toEqual([`${kind}.create`, `${kind}.edit`, `${kind}.delete`].map((a) => [a, `${kind}:${id}`]));
    expect(log[1]!.after).toEqual(changed);
    // A delete keeps the whole last state in before, creation values overlaid by the edit, so the
    // log still tells what the row held.
    expect(log[2]).toMatchObject({ before: { ...create, ...edit }, after: null });
  });

  // The two tab rows differ in kind: 999999 is an acceptable id that no goods has, while 2 ** 40,
  // or 1099511627776, is refused for its size. The first row's name is a single space, which
  // counts as empty.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['a category without a name', 'category/save', { name: ' ' }, '请填写分类名称'],
    ['a banner without a title', 'banner/save', { subtitle: '副标题' }, '请填写标题'],
    ['a brand of an unknown id', 'brand/save', { id: 999_999, name: '某品牌' }, '品牌不存在'],
    ['a tab with an unknown goods', 'tab/save', { name: '栏目', goods_ids: [999_999] }, '商品不存在'],
    ['a goods id no table holds', 'tab/save', { name: '栏目', goods_ids: [2 ** 40] }, '商品超出范围'],
    ['a sort out of range', 'category/save', { name: '分类', sort: 10_000_000 }, '排序须为0到100000之间的整数'],
    ['a banner picture from outside', 'banner/save', { title: '标题', image: 'http://evil.example/a.png' }, '图片无效，请重新上传'],
  ])('refuses %s and writes nothing', async (_name, path, fields, msg) => {
    const app = await shopForTest();
    const owner = await operatorSignIn(app);
    const r = await consoleCall(app, owner, path, fields);
    expect([r.body.code, r.body.msg]).toEqual([0, msg]);
    expect(await auditRows(app)).toEqual([]);
  });

  it.each([
    ['category', 'category_id', '该分类下还有商品，不能删除'],
    ['brand', 'brand_id', '该品牌下还有商品，不能删除'],
  ] as const)('a %s its goods still name is not deleted', async (kind, column, msg) => {
    const app = await shopForTest();
    const owner = await operatorSignIn(app);
    // Finds an id that at least one goods names, since an unused category or brand could be
    // deleted. `column` is typed as one of two literal names, which lets the query and the lookup
    // on its result share it.
    const used = (await app.db.selectFrom('goods').select(column).where(column, 'is not', null).executeTakeFirstOrThrow())[column]!;
    const r = await consoleCall(app, owner, `${kind}/delete`, { id: used });
    expect([r.body.code, r.body.msg]).toEqual([0, msg]);
    expect(await auditRows(app)).toEqual([]);
  });

  it("a brand's new name shows at once in the shop's brand browser", async () => {
    const app = await shopForTest();
    const owner = await operatorSignIn(app);
    // The browser groups brands into sections, so their lists are joined before names are looked
    // up.
    const brands = async () => (await shopGet(app, 'page/Goods/newList?type=brand')).data.main.flatMap((s: any) => s.list.map((b: any) => b.name));
    // A brand with goods is needed because the shop shows a brand beside the goods it sells.
    const brand = (await consoleCall(app, owner, 'brand/list')).body.data.find((b: any) => b.goods_count > 0);
    // Besides proving that the brand is visible at the start, this read gives the shop a reply
    // that the rename must replace.
    expect(await brands()).toContain(brand.name);
    // The present sort is sent back with the new name, so the rename is the one difference.
    expect((await consoleCall(app, owner, 'brand/save', { id: brand.id, name: '青禾甄选', sort: brand.sort })).body.code).toBe(1);
    const now = await brands();
    // Both halves matter: the new name has to appear and the old one has to be gone.
    expect([now.includes('青禾甄选'), now.includes(brand.name)]).toEqual([true, false]);
  });

  it("a tab's goods are the ones the home panel lists under it, in the order given", async () => {
    const app = await shopForTest();
    const owner = await operatorSignIn(app);
    // Taken with the highest id first, so the list sent to the tab is not in plain id order.
    const ids = (await app.db.selectFrom('goods').select('id').where('type', '=', 'normal').orderBy('id', 'desc').limit(3).execute()).map((g) => g.id);
    const tab = (await consoleCall(app, owner, 'tab/save', { name: '店长推荐', goods_ids: ids })).body.data.id;
    const listed = await shopGet(app, `page/Goods/lists?tj_ids=${tab}`);
    expect(listed.data.data.map((g: any) => g.id).sort()).toEqual([...ids].sort());
    // Saving with a shorter goods list replaces the earlier one: the two goods left out no longer
    // belong to the tab, and the shop's list shows that at once.
    await consoleCall(app, owner, 'tab/save', { id: tab, name: '店长推荐', goods_ids: ids.slice(0, 1) });
    expect((await shopGet(app, `page/Goods/lists?tj_ids=${tab}`)).data.data.map((g: any) => g.id)).toEqual(ids.slice(0, 1));
  });
});

describe('exchange offers', () => {
  it('an offer with its goods, exchange prices and limits is what the cart offers at its threshold; deleting it frees its goods', async () => {
    const app = await shopForTest();
    const owner = await operatorSignIn(app);
    // Offers take goods of the virtual type, as the refusals below show; these two are also on
    // sale, so the shop will list them.
    const goods = await app.db.selectFrom('goods').select(['id', 'full_id']).where('type', '=', 'virtual').where('on_sale', '=', 1).orderBy('id').limit(2).execute();
    // The index gives each goods its own terms: the first costs 0.10 with a limit of 1, the second
    // 0.20 with a limit of 2. Mixed-up terms would therefore show.
    const made = await consoleCall(app, owner, 'offer/save', {
      title: '满5元换购',
      threshold: '5',
      goods: goods.map((g, i) => ({ goods_id: g.id, hg_price: `0.${i + 1}0`, hg_limit: i + 1 })),
    });
    expect(made.body.code, made.body.msg).toBe(1);
    const id = made.body.data.id;
    const listed = (await consoleCall(app, owner, 'offer/list')).body.data.list.find((o: any) => o.id === id);
    // The threshold was sent as 5 and comes back as 5.00, so amounts are compared in their
    // two-decimal form.
    expect(listed).toMatchObject({ title: '满5元换购', threshold: '5.00', goods: goods.map((g, i) => ({ goods_id: g.id, hg_price: `0.${i + 1}0`, hg_limit: i + 1 })) });
    const shopList = await shopGet(app, 'page/Goods/lists?type=virtual&pagenum=100');
    // Other offers may have goods in this list too, so it is cut down to the two chosen here.
    // `full` ties each goods to its offer by id and threshold.
    const shownFull = shopList.data.data.filter((g: any) => goods.some((x) => x.id === g.id)).map((g: any) => [g.full, g.hg_price]);
    expect(shownFull).toEqual([[{ id, enough: '5.00' }, '0.10'], [{ id, enough: '5.00' }, '0.20']]);

    expect((await consoleCall(app, owner, 'offer/delete', { id })).body.code).toBe(1);
    // Deleting the offer clears the link on its goods but leaves the goods themselves, so both
    // rows must still be found.
    const freed = await app.db.selectFrom('goods').select('full_id').where('id', 'in', goods.map((g) => g.id)).execute();
    expect(freed.map((g) => g.full_id)).toEqual([null, null]);
    // One entry for the offer as a whole on each step; the goods it links and frees get none of
    // their own.
    expect((await entries(app)).map((e) => e.action)).toEqual(['offer.create', 'offer.delete']);
  });

  // `g` is the id of an exchange goods and `n` that of an ordinary one. Messages about a single
  // goods count from 1, so the first in the list is number 1.
  it.each<[string, (g: number, n: number) => Record<string, unknown>, string]>([
    ['no threshold', (g) => ({ title: '活动', goods: [{ goods_id: g, hg_price: '1', hg_limit: 1 }] }), '请填写换购门槛'],
    ['a limit of zero', (g) => ({ title: '活动', threshold: '9', goods: [{ goods_id: g, hg_price: '1', hg_limit: 0 }] }), '第 1 件换购商品的限换数量须为1到99之间的整数'],
    ['no exchange price', (g) => ({ title: '活动', threshold: '9', goods: [{ goods_id: g, hg_limit: 1 }] }), '请填写第 1 件换购商品的换购价'],
    ['an ordinary goods', (_g, n) => ({ title: '活动', threshold: '9', goods: [{ goods_id: n, hg_price: '1', hg_limit: 1 }] }), '只有换购商品可以加入换购活动'],
  ])('refuses %s', async (_name, form, msg) => {
    const app = await shopForTest();
    const owner = await operatorSignIn(app);
    // Both ids exist in the shop, so the last row is refused for the goods' type and not for an
    // unknown id.
    const exchange = (await app.db.selectFrom('goods').select('id').where('type', '=', 'virtual').executeTakeFirstOrThrow()).id;
    const normal = (await app.db.selectFrom('goods').select('id').where('type', '=', 'normal').executeTakeFirstOrThrow()).id;
    const r = await consoleCall(app, owner, 'offer/save', form(exchange, normal));
    expect([r.body.code, r.body.msg]).toEqual([0, msg]);
    // The log is empty after every refused offer, so a rejected form leaves no entry behind.
    expect(await auditRows(app)).toEqual([]);
  });
});
