// How an audit entry reads to the owner: each changed field by its name in the console, with its
// value as the screens show it (money in yuan, states in words, lists counted), never keys or JSON.

/** Names the entry cannot know by itself: categories, brands and settings by their keys. */
export interface AuditNames {
  categories: Map<number, string>;
  brands: Map<number, string>;
  settings: Map<string, string>;
}

/**
 * Serves as the starting state and as the default argument, so one object is shared by its users;
 * names are filled in by replacing it, not by adding to its maps.
 */
export const NO_NAMES: AuditNames = { categories: new Map(), brands: new Map(), settings: new Map() };

/**
 * Which sides are present decides how the line reads: both give "before → after", one gives that
 * value alone.
 */
export interface ChangeLine {
  label: string;
  /** absent on a record made or a field that only says which (a SKU's name) */
  before?: string;
  after?: string;
}

/**
 * Keyed by the entry's action. The part before the first dot is also used by labelOf to find
 * labels for that kind of entry.
 */
export const ACTIONS: Record<string, string> = {
  'goods.edit': '修改商品',
  'goods.sku': '修改规格',
  'goods.sale': '上下架',
  'goods.create': '新增商品',
  'goods.copy': '复制商品',
  'goods.stock': '批量改库存',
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
  'recycle.reverse': '回收积分冲正',
  'recycle.dismiss': '回收申诉驳回',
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
  'order.refund.send': '重新发起退款',
  'order.part': '部分退款',
  'aftersale.agree': '同意售后',
  'aftersale.refuse': '拒绝售后',
  'refund.ask': '退款待审批',
  'refund.decline': '驳回退款',
  'operator.limit': '设置退款额度',
  'feedback.reply': '回复反馈',
  'order.missed': '标记未提货',
  'batch.create': '发出配送批次',
  'point.create': '新增自提点',
  'point.edit': '修改自提点',
  'point.leader': '设置团长',
};

/**
 * Keyed by the part of a target before its colon.
 */
const KINDS: Record<string, string> = {
  goods: '商品',
  coupon: '优惠券',
  point: '自提点',
  order: '订单',
  batch: '配送批次',
  user: '用户',
  operator: '后台账号',
  category: '分类',
  brand: '品牌',
  tab: '推荐栏目',
  offer: '换购活动',
  banner: '轮播图',
  withdraw: '提现申请',
  text: '协议与介绍',
  settings: '经营设置',
};

/** "商品「高山小番茄」" for `goods:3`; the id alone once the record is gone. */
export function targetText(target: string, name: string): { kind: string; name: string } {
  // `goods:3` splits into kind `goods` and id `3`. A target without a colon, such as `settings`,
  // has an empty id and is shown by its kind alone.
  const [kind = '', id = ''] = target.split(':');
  const label = KINDS[kind] ?? '对象';
  if (!id) return { kind: label, name: '' };
  return { kind: label, name: name ? `「${name}」` : `编号 ${id}` };
}

/**
 * The general labels, used when neither the action nor its kind has one of its own in
 * LABELS_BY_ACTION.
 */
const LABELS: Record<string, string> = {
  type: '商品类型',
  title: '名称',
  subtitle: '卖点',
  name: '名称',
  category_id: '分类',
  brand_id: '品牌',
  price: '售价',
  original_price: '原价',
  commission_rate: '团长佣金比例',
  low_stock_line: '库存预警线',
  content: '内容',
  images: '商品图片',
  image: '图片',
  sort: '排序',
  tab_ids: '推荐栏目',
  groups: '规格项',
  skus: '规格',
  sku: '规格',
  on_sale: '上架状态',
  stock: '库存',
  on_home: '首页展示',
  description: '说明',
  goods_ids: '适用商品',
  threshold: '换购门槛',
  goods: '换购商品',
  status: '状态',
  amount: '金额',
  user_id: '用户',
  money: '余额',
  score: '积分',
  change: '变动',
  reason: '原因',
  enough: '使用门槛',
  start: '开始日期',
  end: '结束日期',
  per_person: '每人限领',
  all_goods: '适用范围',
  count: '收到人数',
  account: '账号',
  role: '角色',
  active: '账号状态',
  password: '密码',
  order_sn: '订单号',
  carrier: '快递公司',
  tracking_no: '运单号',
  area_id: '区县代码',
  village: '自提点名称',
  address: '详细地址',
  lat: '纬度',
  lon: '经度',
  radius_m: '服务半径',
  leader: '团长',
  copied_from: '复制自商品',
  point: '自提点',
  cut_off: '付款截止',
  orders: '订单数',
  refunded: '款项',
};

/** labels that read otherwise in one kind of entry */
const LABELS_BY_ACTION: Record<string, Record<string, string>> = {
  'goods.sku': { price: '价格' },
  'goods.stock': { price: '价格' },
  coupon: { amount: '面额', stock: '剩余可领', description: '使用说明' },
  goods: { title: '商品名称', content: '商品详情' },
};

/**
 * Looked up by the value as text, so the number 1 and the string "1" find the same word. `active`
 * has both forms because it may also be a boolean.
 */
const WORDS: Record<string, Record<string, string>> = {
  type: { normal: '普通商品', virtual: '换购商品' },
  on_sale: { '1': '在售', '0': '已下架' },
  on_home: { '1': '展示', '0': '不展示' },
  active: { '1': '启用', '0': '停用', true: '启用', false: '停用' },
  all_goods: { '1': '全部商品', '0': '指定商品' },
  role: { owner: '店主', staff: '店员' },
  status: { pending: '待审核', paid: '已打款', refused: '已驳回' },
  refunded: { true: '原路退回', false: '不退款' },
};

/**
 * Fields whose value gets a ¥ in front; the amount itself is printed as it was recorded, without
 * rounding.
 */
const MONEY = new Set(['price', 'original_price', 'amount', 'enough', 'threshold', 'money', 'hg_price']);

/**
 * Cuts at `n` characters and adds the mark after them: 41 characters become the first 40 and "…",
 * while exactly 40 stay whole.
 */
const clip = (t: string, n = 40) => (t.length > n ? `${t.slice(0, n)}…` : t);
/**
 * Tags become spaces rather than nothing, so the words of neighbouring paragraphs don't run
 * together: `<p>甜</p><p>脆</p>` reads "甜 脆". Runs of blanks are then joined into one.
 */
const plain = (html: string) => html.replace(/<[^>]*>/g, ' ').replace(/&nbsp;/g, ' ').replace(/\s+/g, ' ').trim();

type Sku = { options?: string[]; price?: string; stock?: number };
type Group = { name?: string; options?: string[] };

/**
 * The tests run from the particular to the general, and the first that fits wins. A new rule for
 * one field belongs above the boolean and object tests near the end, which would otherwise take
 * its value first.
 */
function valueText(key: string, v: unknown, action: string, names: AuditNames): string {
  // Comes first so the rules below never meet null; 0 and false are values and go on.
  if (v === null || v === undefined || v === '') return '无';
  // A value without a word here is not lost: it goes on through the rules below and at worst is
  // printed as it is.
  const words = WORDS[key]?.[String(v)];
  if (words) return words;
  if (MONEY.has(key)) return `¥${String(v)}`;
  if (key === 'score') return `${String(v)} 积分`;
  if (key === 'radius_m') return `${String(v)} 米`;
  if (key === 'per_person') return `${String(v)} 张`;
  if (key === 'copied_from' || key === 'user_id') return `编号 ${String(v)}`;
  // The number stands in when the category has no name in the map, because it is gone or the names
  // have not loaded.
  if (key === 'category_id') return names.categories.get(Number(v)) ?? `编号 ${String(v)}`;
  if (key === 'brand_id') return names.brands.get(Number(v)) ?? `编号 ${String(v)}`;
  if (key === 'images' && Array.isArray(v)) return v.length ? `${v.length} 张` : '无';
  if (key === 'image') return '已上传图片';
  if ((key === 'tab_ids' || key === 'goods_ids') && Array.isArray(v)) return v.length ? `${v.length} 项` : '无';
  // Content made of tags alone, such as a single picture, leaves no text and reads （空）.
  if (key === 'content' && typeof v === 'string') return clip(plain(v)) || '（空）';
  // One SKU with options 红 and 大, price 6.60 and stock 5 reads "红/大 ¥6.60 库存5"; one without
  // options is called 默认.
  if (key === 'skus' && Array.isArray(v))
    return (v as Sku[]).map((s) => `${s.options?.length ? s.options.join('/') : '默认'} ¥${s.price ?? ''} 库存${s.stock ?? 0}`).join('；');
  if (key === 'groups' && Array.isArray(v)) return v.length ? (v as Group[]).map((g) => `${g.name ?? ''}：${(g.options ?? []).join('、')}`).join('；') : '无';
  if (key === 'goods' && Array.isArray(v)) return `${v.length} 件`;
  // Null was answered at the top, so an object here can be read for its fields.
  if (key === 'leader' && typeof v === 'object') {
    const l = v as { nickname?: string; mobile?: string };
    return `${l.nickname || '未设置昵称'}（${l.mobile ?? ''}）`;
  }
  if (typeof v === 'boolean') return v ? '是' : '否';
  // Keeps JSON off the screen for structures without a rule of their own: a list is counted,
  // another object is only said to have changed.
  if (typeof v === 'object') return Array.isArray(v) ? `${v.length} 项` : '已修改';
  return String(v);
}

function labelOf(key: string, action: string, names: AuditNames): string {
  // A setting's key is looked up in the names read from the server before the general labels,
  // since the key may also be there with another meaning.
  if (action === 'settings.edit') return names.settings.get(key) ?? LABELS[key] ?? '设置项';
  // The whole action is tried before its kind. For `goods.sku`, `price` reads 价格 from the action
  // and `title` reads 商品名称 from the kind `goods`; for `goods.edit`, `price` falls through to 售价.
  const kind = action.split('.')[0]!;
  return LABELS_BY_ACTION[action]?.[key] ?? LABELS_BY_ACTION[kind]?.[key] ?? LABELS[key] ?? '其他';
}

/** a field that only names what changed (the SKU of a SKU change), shown once without an arrow */
const NAMING = new Set(['sku']);

/** The entry as lines of "名称：前 → 后", in the order the change wrote its fields. */
export function changeLines(action: string, before: unknown, after: unknown, names: AuditNames = NO_NAMES): ChangeLine[] {
  // A side that is not an object counts as absent, as when a record is made and there is nothing
  // before it.
  const b = before && typeof before === 'object' ? (before as Record<string, unknown>) : null;
  const a = after && typeof after === 'object' ? (after as Record<string, unknown>) : null;
  // The set lists a field found on both sides once: the keys of `before` come first, then those
  // only `after` has. `goods_id` gets no line.
  const keys = [...new Set([...Object.keys(b ?? {}), ...Object.keys(a ?? {})])].filter((k) => k !== 'goods_id');
  const lines: ChangeLine[] = [];
  for (const key of keys) {
    const label = labelOf(key, action, names);
    // `in` tells a field that is missing from one recorded as null: the missing one leaves its
    // side out, the null one reads 无.
    const was = b && key in b ? valueText(key, b[key], action, names) : undefined;
    const now = a && key in a ? valueText(key, a[key], action, names) : undefined;
    // The value goes in `after` alone, which is what keeps the arrow away.
    if (NAMING.has(key)) lines.push({ label, after: now ?? was });
    else if (b && a && was !== undefined && now !== undefined && was === now) continue;
    else lines.push({ label, before: b ? was : undefined, after: now });
  }
  return lines;
}

/** One line as text: "售价：¥6.60 → ¥7.70". */
export const lineText = (l: ChangeLine) =>
  l.before !== undefined && l.after !== undefined ? `${l.label}：${l.before} → ${l.after}` : `${l.label}：${l.after ?? l.before ?? ''}`;
