/**
 * What a request field is called in a message a person reads. A refusal about a field names it by
 * its label, never by the name on the wire; a field missing here is called "提交的内容".
 */
export const FIELD_LABELS: Readonly<Record<string, string>> = {
  account: '账号',
  account_number: '支付宝账户',
  act: '操作',
  action: '操作',
  active: '启用状态',
  address: '详细地址',
  address_id: '收货地址',
  aftersale: '售后申请',
  aftersale_status: '售后状态',
  aftersale_type: '售后类型',
  batch_id: '配送批次',
  all_goods: '适用商品',
  amount: '金额',
  area_id: '所在地区',
  auth: '通知密钥',
  authResult: '授权结果',
  avatar: '头像',
  brand_id: '品牌',
  captcha: '验证码',
  card_id: '购物车商品',
  carrier: '快递公司',
  cart_id: '购物车商品',
  cart_list: '购物车商品',
  'cart_list[]': '购物车商品',
  category_id: '分类',
  change: '变动数额',
  code: '验证码',
  confirm: '确认',
  conpassword: '确认密码',
  cut_off: '付款截止时间',
  consignee: '收货人',
  content: '内容',
  coupons_id: '优惠券',
  description: '说明',
  direction: '调整方向',
  end: '结束时间',
  endpoint: '通知地址',
  enough: '使用门槛',
  event: '验证码用途',
  from: '开始日期',
  full_id: '换购活动',
  garbage_weight: '重量',
  get_type: '提现方式',
  goods: '商品',
  goods_id: '商品',
  goods_ids: '商品',
  goods_num: '数量',
  groups: '规格',
  hg_limit: '限换数量',
  hg_price: '换购价',
  id: '编号',
  image: '图片',
  images: '图片',
  is_default: '默认地址',
  keyword: '关键字',
  keywords: '搜索关键字',
  lat: '位置',
  low_stock: '库存预警',
  month: '月份',
  commission_rate: '佣金比例',
  low_stock_line: '库存预警线',
  below_line: '低于预警线',
  level: '评分',
  limit: '退款额度',
  lines: '退款商品',
  lon: '位置',
  mobile: '手机号',
  mode: '改库存方式',
  money: '金额',
  name: '名称',
  newpassword: '新密码',
  nickname: '昵称',
  on_home: '首页展示',
  on_sale: '上架状态',
  options: '规格值',
  operator_id: '操作员',
  order: '排序方式',
  order_item_id: '订单商品',
  order_item_id_arr: '订单商品',
  order_sn: '订单号',
  original_price: '原价',
  outcome: '处理结果',
  p256dh: '通知密钥',
  page: '页码',
  pagenum: '每页条数',
  per_person: '每人限领',
  password: '密码',
  payment: '支付方式',
  paytype: '支付方式',
  phone: '联系方式',
  pickup_no: '提货号',
  pinpai_id: '品牌',
  price: '价格',
  provider: '登录方式',
  radius_m: '服务半径',
  real_name: '真实姓名',
  reason: '原因',
  remarks: '备注',
  reply: '答复',
  request_key: '表单',
  restock: '退回库存',
  role: '角色',
  scanCode: '扫码方式',
  score_fee: '积分抵扣',
  sku_id: '规格',
  sku_price_id: '规格',
  skus: '规格',
  sort: '排序',
  start: '开始时间',
  state: '状态',
  status: '状态',
  stock: '库存',
  stock_was: '原库存',
  subject: '账号',
  subtitle: '副标题',
  tab_ids: '栏目',
  take: '配送方式',
  target: '对象',
  team_id: '自提点',
  team_info: '自提点',
  threshold: '门槛金额',
  title: '标题',
  tj_ids: '推荐栏目',
  to: '结束日期',
  tracking_no: '快递单号',
  trade_no: '交易号',
  type: '类型',
  uid: '用户',
  uniqid: '购物车信息',
  userInfo: '用户资料',
  value: '数量',
  values: '规格值',
  version_of: '原优惠券',
  village: '小区',
  wallet_type: '账户类型',
};

/**
 * The fallback keeps a wire name without an entry out of the message: `uniqid` gives "购物车信息",
 * while an unlisted name gives the general wording. Several wire names may share one label, so a
 * label can't be turned back into a field name.
 */
export const labelOf = (name: string): string => FIELD_LABELS[name] ?? '提交的内容';

/** How a field failed its check, as far as a person needs to know. */
export type FieldFault =
  | { kind: 'missing' }
  | { kind: 'empty' }
  | { kind: 'tooLong'; max: number }
  | { kind: 'outOfRange' }
  | { kind: 'tooMany'; max: number }
  | { kind: 'malformed' };

/** The refusal's words for a field that failed its check ("搜索关键字不能超过100个字"). */
export function fieldMessage(name: string, fault: FieldFault = { kind: 'malformed' }, label = labelOf(name)): string {
  // The label is settled before this point: a caller that passes its own `label` overrides the
  // table, and `name` then has no effect on the text. With only a name, the fault defaults to
  // `malformed`, which is how `checkKey` in the exchange code gets "购物车信息格式不正确" for an empty or
  // overlong key.
  switch (fault.kind) {
    case 'missing':
      // For `missing` and `empty` the label comes after the verb; the other kinds put it first, so
      // a custom label has to read well in both positions.
      return `缺少${label}`;
    case 'empty':
      return `请填写${label}`;
    case 'tooLong':
      // Counts characters of a text, hence "个字"; `max` is the largest length still accepted, not
      // the first one refused.
      return `${label}不能超过${fault.max}个字`;
    // Counts entries of a list rather than characters: `images` with a `max` of 9 reads
    // "图片不能超过9个". Only this kind and `tooLong` carry a `max`, and the switch on `kind` is what
    // lets the compiler allow reading it.
    case 'tooMany':
      return `${label}不能超过${fault.max}个`;
    case 'outOfRange':
      // Names no bounds, because this kind carries none; a caller that wants them shown needs
      // another message.
      return `${label}超出范围`;
    // Covers `malformed`. A kind newly added to `FieldFault` would also land here without a
    // compile error, so give it its own case above.
    default:
      return `${label}格式不正确`;
  }
}
