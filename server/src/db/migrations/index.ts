import type { Migration } from 'kysely';
import * as m001 from './001_users';
import * as m002 from './002_messages';
import * as m003 from './003_rich_texts';
import * as m004 from './004_open_platform';
import * as m005 from './005_shop_state';
import * as m020 from './020_catalogue';
import * as m020i from './020_catalogue_list_indexes';
import * as m021 from './021_cart';
import * as m030 from './030_addresses';
import * as m040 from './040_search';
import * as m050 from './050_sms';
import * as m060 from './060_uploads';
import * as m061 from './061_server_keys';
import * as m080 from './080_orders';
import * as m090 from './090_catalogue_versions';
import * as m110 from './110_wallet';
import * as m140 from './140_feedback';
import * as m120 from './120_recycle_credits';
import * as m141 from './141_aftersales';
import * as m150 from './150_operators';
import * as m121 from './121_team_orders_index';
import * as m100 from './100_order_follow_up';
import * as m185 from './185_operator_uploads';
import * as m170 from './170_member_counts_index';
import * as m195 from './195_console_money';
import * as m190 from './190_point_leaders';
import * as m191 from './191_order_events';
import * as m165 from './165_pay_refunds_sending';
import * as m230 from './230_goods_order_indexes';
import * as m240 from './240_shared_limits';
import * as m245 from './245_console_live';
import * as m246 from './246_order_refunds';
import * as m250 from './250_pickup_batches';
import * as m251 from './251_push_subscriptions';
import * as m252 from './252_leader_earnings';
import * as m253 from './253_order_growth_indexes';

// Run in name order; never rename or edit one that has shipped — add the next number instead.
export const migrations: Record<string, Migration> = {
  '001_users': m001,
  '002_messages': m002,
  '003_rich_texts': m003,
  '004_open_platform': m004,
  '005_shop_state': m005,
  '020_catalogue': m020,
  // after the catalogue it indexes: the number of the tables it belongs to
  '020_catalogue_list_indexes': m020i,
  '021_cart': m021,
  '030_addresses': m030,
  '040_search': m040,
  '050_sms': m050,
  '060_uploads': m060,
  '061_server_keys': m061,
  '080_orders': m080,
  '090_catalogue_versions': m090,
  '110_wallet': m110,
  '120_recycle_credits': m120,
  '121_team_orders_index': m121,
  '140_feedback': m140,
  '141_aftersales': m141,
  '150_operators': m150,
  '100_order_follow_up': m100,
  '170_member_counts_index': m170,
  '185_operator_uploads': m185,
  '195_console_money': m195,
  '190_point_leaders': m190,
  '191_order_events': m191,
  '165_pay_refunds_sending': m165,
  '230_goods_order_indexes': m230,
  '240_shared_limits': m240,
  '245_console_live': m245,
  '246_order_refunds': m246,
  '250_pickup_batches': m250,
  '251_push_subscriptions': m251,
  '252_leader_earnings': m252,
  '253_order_growth_indexes': m253,
};
