// The demo shop's content lives in demo/*.json: the catalogue, its reviews, the information texts and
// the last month of the neighbourhood's orders and hand-ins (so the console's charts have a past).
// Each file is checked against its schema when it is read, and the references between them (a goods'
// category, an option of a combination, the goods a review is about) before anything is written.
import { readFileSync } from 'node:fs';
import { z } from 'zod';
import { SERVER_DIR } from '../paths';

/** yuan with at most two decimals */
const yuan = z
  .number()
  .nonnegative()
  .refine((v) => Math.abs(v * 100 - Math.round(v * 100)) < 1e-6, 'at most two decimals');
const count = z.int().nonnegative();
/** a drawing of the demo pictures: "shape:#colour", several joined by commas */
const art = z.string().regex(/^[a-z]+:#[0-9a-f]{6}(,[a-z]+:#[0-9a-f]{6})*$/);
const text = z.string().min(1);

const goodsSchema = z.strictObject({
  /** the goods' short name, unique; reviews and the demo cart name goods by it */
  short: text,
  title: text,
  subtitle: z.string(),
  art,
  category: text,
  brand: text.nullable(),
  /** the cheapest combination's price */
  price: yuan,
  original_price: yuan,
  sales: count,
  /** goods without choices */
  stock: count.optional(),
  choices: z
    .strictObject({
      groups: z.array(z.strictObject({ name: text, options: z.array(text).min(1) })).min(1),
      /** option names, one per group in the order of the groups */
      entries: z.array(z.strictObject({ options: z.array(text), price: yuan, stock: count })).min(1),
    })
    .optional(),
  tabs: z.array(text).optional(),
  /** exchange goods: the price at the exchange, the offer's threshold in yuan, pieces at once */
  exchange: z.strictObject({ price: yuan, threshold: yuan, limit: z.int().positive().optional() }).optional(),
  intro: text,
  points: z.array(text),
  params: z.array(z.strictObject({ name: text, value: text })),
});

const catalogueSchema = z.strictObject({
  categories: z.array(z.strictObject({ name: text, art })).min(1),
  brands: z.array(z.strictObject({ name: text, art })),
  offers: z.array(z.strictObject({ threshold: yuan, title: text })),
  /** `key` is how goods name the tab */
  tabs: z.array(z.strictObject({ key: text, name: text, description: z.string() })),
  banners: z.array(z.strictObject({ title: text, subtitle: z.string(), art })),
  goods: z.array(goodsSchema).min(1),
  /** what the demo shopper's cart holds on the first start */
  shopper_cart: z.array(z.strictObject({ goods: text, options: z.array(text), num: z.int().positive() })),
});

const reviewsSchema = z.array(
  z.strictObject({ goods: text, nickname: text, level: z.int().min(0).max(5), content: text, days_ago: z.number().nonnegative() }),
);

/** `content` is HTML, one line per array item */
const textsSchema = z.array(z.strictObject({ id: z.int().positive(), title: text, content: z.array(z.string()) }));

const mobile = z.string().regex(/^1\d{10}$/);
/** when it happened: so many minutes ago (today), or a past day at a time of the shop's clock */
const when = z.union([
  z.strictObject({ minutes_ago: z.int().min(0).max(600) }),
  z.strictObject({ days_ago: z.int().min(1).max(29), at: z.string().regex(/^([01]\d|2[0-3]):[0-5]\d$/) }),
]);
const historySchema = z.strictObject({
  /** the key under which orders and hand-ins name the demo team leader's own point */
  home_point: text,
  /** shoppers of the neighbourhood; they have no password (a code sign-in works in the demo) */
  neighbours: z.array(z.strictObject({ nickname: text, mobile })).min(1),
  /** more pickup points, each with its leader */
  points: z.array(
    z.strictObject({
      key: text,
      village: text,
      address: text,
      area_id: z.string().regex(/^\d{6}$/),
      lat: z.number().min(-90).max(90),
      lon: z.number().min(-180).max(180),
      radius_m: z.int().positive(),
      leader: z.strictObject({ nickname: text, mobile }),
    }),
  ),
  /** paid and received orders; `point` null is merchant delivery */
  orders: z.array(
    z.intersection(when, z.strictObject({ who: text, point: text.nullable(), lines: z.array(z.tuple([text, z.int().positive()])).min(1) })),
  ),
  /** waste weighed at a point and credited as points */
  recycling: z.array(z.intersection(when, z.strictObject({ who: text, point: text, kg: z.number().positive().max(100), remarks: z.string() }))),
});

export type DemoGoods = z.infer<typeof goodsSchema>;
export type DemoHistory = z.infer<typeof historySchema>;
export type DemoCatalogue = z.infer<typeof catalogueSchema>;
export type DemoReview = z.infer<typeof reviewsSchema>[number];
export interface DemoText {
  id: number;
  title: string;
  content: string;
}

export interface DemoContent {
  catalogue: DemoCatalogue;
  reviews: DemoReview[];
  texts: DemoText[];
  history: DemoHistory;
}

export class DemoDataError extends Error {}

function parse<T>(file: string, schema: z.ZodType<T>, raw: unknown): T {
  const r = schema.safeParse(raw);
  if (r.success) return r.data;
  const issue = r.error.issues[0];
  throw new DemoDataError(`${file}: ${issue.path.join('.') || '(top)'}: ${issue.message}`);
}

const cents = (yuan: number) => Math.round(yuan * 100);

/** the combinations of a goods: its choices, or the one plain entry of goods without choices */
export const entriesOf = (g: DemoGoods) => g.choices?.entries ?? [{ options: [] as string[], price: g.price, stock: g.stock ?? 0 }];

/** The references between the files; the first broken one is reported. */
export function checkDemo({ catalogue: c, reviews, texts, history }: DemoContent): void {
  const fail = (what: string) => {
    throw new DemoDataError(what);
  };
  const names = (list: { name: string }[]) => new Set(list.map((x) => x.name));
  const categories = names(c.categories);
  const brands = names(c.brands);
  const tabs = new Set(c.tabs.map((t) => t.key));
  const thresholds = new Set(c.offers.map((o) => cents(o.threshold)));
  const goods = new Map<string, DemoGoods>();

  for (const g of c.goods) {
    const at = `goods ${g.short}`;
    if (goods.has(g.short)) fail(`${at}: short name used twice`);
    goods.set(g.short, g);
    if (!categories.has(g.category)) fail(`${at}: no category ${g.category}`);
    if (g.brand !== null && !brands.has(g.brand)) fail(`${at}: no brand ${g.brand}`);
    for (const t of g.tabs ?? []) if (!tabs.has(t)) fail(`${at}: no tab ${t}`);
    if (g.exchange && !thresholds.has(cents(g.exchange.threshold))) fail(`${at}: no offer from ${g.exchange.threshold}`);
    if (g.choices && g.stock !== undefined) fail(`${at}: stock belongs to its combinations`);
    const groups = g.choices?.groups ?? [];
    const seen = new Set<string>();
    for (const e of entriesOf(g)) {
      if (e.options.length !== groups.length) fail(`${at}: combination ${e.options.join(' ')} needs one option per group`);
      e.options.forEach((o, i) => {
        if (!groups[i].options.includes(o)) fail(`${at}: no option ${o} in ${groups[i].name}`);
      });
      const key = e.options.join('|');
      if (seen.has(key)) fail(`${at}: combination ${e.options.join(' ')} listed twice`);
      seen.add(key);
    }
    const lowest = Math.min(...entriesOf(g).map((e) => cents(e.price)));
    if (lowest !== cents(g.price)) fail(`${at}: price is not its cheapest combination`);
  }
  for (const r of reviews) if (!goods.has(r.goods)) fail(`review of unknown goods ${r.goods}`);
  for (const row of c.shopper_cart) {
    const g = goods.get(row.goods);
    if (!g || !entriesOf(g).some((e) => e.options.join('|') === row.options.join('|'))) {
      fail(`cart row of unknown goods ${row.goods} ${row.options.join(' ')}`);
    }
  }
  const ids = new Set<number>();
  for (const t of texts) {
    if (ids.has(t.id)) fail(`text ${t.id} listed twice`);
    ids.add(t.id);
  }
  const people = new Set(history.neighbours.map((n) => n.nickname));
  const points = new Set([history.home_point, ...history.points.map((p) => p.key)]);
  if (points.size !== history.points.length + 1) fail('history: a point key used twice');
  const phones = [...history.neighbours.map((n) => n.mobile), ...history.points.map((p) => p.leader.mobile)];
  if (new Set(phones).size !== phones.length) fail('history: a phone used twice');
  for (const o of history.orders) {
    if (!people.has(o.who)) fail(`history: order of unknown neighbour ${o.who}`);
    if (o.point !== null && !points.has(o.point)) fail(`history: order at unknown point ${o.point}`);
    for (const [name] of o.lines) {
      const g = goods.get(name);
      if (!g || g.exchange) fail(`history: order of unknown goods ${name}`);
    }
  }
  for (const r of history.recycling) {
    if (!people.has(r.who)) fail(`history: hand-in of unknown neighbour ${r.who}`);
    if (!points.has(r.point)) fail(`history: hand-in at unknown point ${r.point}`);
  }
}

const readJson = (dir: URL, file: string): unknown => {
  try {
    return JSON.parse(readFileSync(new URL(file, dir), 'utf8'));
  } catch (err) {
    throw new DemoDataError(`${file}: ${(err as Error).message}`);
  }
};

/** Reads, validates and cross-checks the demo content; `dir` is for tests. */
export function loadDemo(dir = new URL('src/seed/demo/', SERVER_DIR)): DemoContent {
  const content: DemoContent = {
    catalogue: parse('catalogue.json', catalogueSchema, readJson(dir, 'catalogue.json')),
    reviews: parse('reviews.json', reviewsSchema, readJson(dir, 'reviews.json')),
    texts: parse('texts.json', textsSchema, readJson(dir, 'texts.json')).map((t) => ({ ...t, content: t.content.join('\n') })),
    history: parse('history.json', historySchema, readJson(dir, 'history.json')),
  };
  checkDemo(content);
  return content;
}

let cached: DemoContent | undefined;
/** the shipped demo content, read once per process */
export const demoContent = () => (cached ??= loadDemo());
