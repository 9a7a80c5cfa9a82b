// A shop grown to many orders: the demo shop's orders, placed and moved by the shop's own rules,
// copied over and over onto shoppers (whose number each copy's consignee gives) and pickup points
// of their own and further back in time, each
// copy with its lines, history, ledger rows, trades, shipment, after-sales request and leader
// commission, as those rules leave them. Written straight into the SQLite file in one transaction
// (a million orders through the shop's own writes would take hours), with the states an order of
// that age has reached: copies older than two days are no longer waiting for anything (unpaid ones
// closed, paid and shipped ones received, requests answered, commissions released), so the shop's
// sweeps find as little to do as in a live shop.
import SQLite from 'better-sqlite3';

export interface GrownOrders {
  orders: number;
  shoppers: number;
  points: number;
}

/** copies younger than this keep their template's waiting states */
const AGED_MINUTES = 2 * 24 * 60;

export function growOrders(file: string, target: number, opts: { shoppers: number; points: number; days: number }): GrownOrders {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  db.pragma('foreign_keys = ON');
  const one = (q: string) => db.prepare(q).pluck().get() as number;
  const T = one('select max(id) from orders');
  const have = one('select count(*) from orders');
  const copies = Math.max(0, Math.ceil((target - have) / have));
  const step = Math.max(1, Math.floor((opts.days * 24 * 60) / Math.max(1, copies)));
  const max = (t: string, c = 'id') => one(`select coalesce(max(${c}), 0) from ${t}`);
  const S = opts.shoppers;
  const P = opts.points;
  const now = new Date().toISOString();
  db.transaction(() => {
    // the shoppers, copies of a demo shopper; the points, copies of the first with a leader each
    const userBase = max('users') + 1;
    db.prepare(
      `with recursive n(i) as (select 0 union all select i + 1 from n where i < ?)
       insert into users (id, username, mobile, nickname, avatar, password_hash, identity, money_cents, score_cents, created_at, commission_cents)
       select ? + i, '139' || printf('%08d', i), '139' || printf('%08d', i), nickname, avatar, password_hash, null, 0, 0, created_at, 0
       from n, (select * from users where identity is null order by id limit 1)`,
    ).run(S - 1, userBase);
    const leaderBase = userBase + S;
    db.prepare(
      `with recursive n(i) as (select 0 union all select i + 1 from n where i < ?)
       insert into users (id, username, mobile, nickname, avatar, password_hash, identity, money_cents, score_cents, created_at, commission_cents)
       select ? + i, '137' || printf('%08d', i), '137' || printf('%08d', i), nickname || i, avatar, password_hash, identity, 0, 0, created_at, 0
       from n, (select * from users where identity is not null order by id limit 1)`,
    ).run(P - 1, leaderBase);
    const pointBase = max('team_points') + 1;
    db.prepare(
      `with recursive n(i) as (select 0 union all select i + 1 from n where i < ?)
       insert into team_points (id, uid, area_id, province_name, city_name, area_name, village, address, lon, lat, radius_m, created_at)
       select ? + i, ? + i, area_id, province_name, city_name, area_name, '青禾芽·第' || (i + 1) || '点', address, lon + i * 0.001, lat, radius_m, created_at
       from n, (select * from team_points order by id limit 1)`,
    ).run(P - 1, pointBase, leaderBase);

    // each copy k of each order o: its key, shopper, point and moment
    db.exec(`create temp table copy (k integer, o integer, id integer primary key, uid integer, team_id integer, team_uid integer, mins integer, aged integer)`);
    db.prepare(
      `with recursive n(k) as (select 1 union all select k + 1 from n where k < ?)
       insert into copy select k, o.id, o.id + k * ?, ? + ((k * ? + o.id) % ?),
         case when o.team_id > 0 then ? + ((k * ? + o.id) % ?) % ? else 0 end,
         case when o.team_id > 0 then ? + ((k * ? + o.id) % ?) % ? else 0 end,
         k * ?, k * ? >= ?
       from n, orders o`,
    ).run(copies, T, userBase, T, S, pointBase, T, S, P, leaderBase, T, S, P, step, step, AGED_MINUTES);
    const at = (c: string) => `case when ${c} is null then null else strftime('%Y-%m-%dT%H:%M:%fZ', ${c}, '-' || c.mins || ' minutes') end`;
    // what an order of this age has come to: unpaid ones past their time closed, others received
    const closedUnpaid = `(o.status = 0 and (c.aged or ${at('o.expires_at')} <= '${now}'))`;
    const delivered = `(c.aged and o.status in (1, 2))`;
    db.exec(`
      insert into orders (id, order_sn, user_id, status, take, team_id, team_uid, team_city, team_village, team_address, address_id, consignee, phone,
        province_name, city_name, area_name, village, address, goods_cents, dispatch_cents, coupon_cents, total_cents, pay_cents, user_coupon_id,
        payment, pay_time, close_time, expires_at, created_at, updated_at, aftersale_status, user_deleted, ship_time, receive_time, refunded_cents,
        batch_id, reminded_at)
      select c.id, o.order_sn || printf('%05d', c.k), c.uid,
        case when ${closedUnpaid} then -2 when ${delivered} then 3 else o.status end,
        o.take, c.team_id, c.team_uid, coalesce(p.city_name, o.team_city), coalesce(p.village, o.team_village), coalesce(p.address, o.team_address),
        o.address_id, o.consignee, u.mobile, o.province_name, o.city_name, o.area_name, o.village, o.address, o.goods_cents, o.dispatch_cents,
        o.coupon_cents, o.total_cents, o.pay_cents, 0, o.payment, ${at('o.pay_time')},
        case when ${closedUnpaid} then ${at('o.expires_at')} else ${at('o.close_time')} end,
        ${at('o.expires_at')}, ${at('o.created_at')}, ${at('o.updated_at')},
        case when c.aged and o.aftersale_status = 1 then 3 else o.aftersale_status end, o.user_deleted,
        case when ${delivered} and o.ship_time is null then ${at('o.pay_time')} else ${at('o.ship_time')} end,
        case when ${delivered} then ${at('o.pay_time')} else ${at('o.receive_time')} end,
        o.refunded_cents, null, case when o.status = 2 then '${now}' else null end
      from copy c join orders o on o.id = c.o join users u on u.id = c.uid left join team_points p on p.id = c.team_id
      order by c.id`);
    const item = max('order_items');
    db.exec(`
      insert into order_items (id, order_id, goods_id, sku_price_id, goods_type, goods_title, goods_image, sku_text, goods_num, goods_price_cents,
        hg_price_cents, refunded_num, restocked_num)
      select i.id + c.k * ${item}, c.id, i.goods_id, i.sku_price_id, i.goods_type, i.goods_title, i.goods_image, i.sku_text, i.goods_num,
        i.goods_price_cents, i.hg_price_cents, i.refunded_num, i.restocked_num
      from copy c join order_items i on i.order_id = c.o order by c.id, i.id`);
    const event = max('order_events');
    db.exec(`
      insert into order_events (id, order_id, move, status, actor, operator_id, note, created_at)
      select e.id + c.k * ${event}, c.id, e.move, e.status, e.actor, e.operator_id, e.note, ${at('e.created_at')}
      from copy c join order_events e on e.order_id = c.o order by c.id, e.id`);
    const ledger = max('wallet_log');
    db.exec(`
      insert into wallet_log (id, user_id, wallet_type, change_cents, after_cents, kind, order_id, apply_id, refund_id, created_at)
      select w.id + c.k * ${ledger}, case when w.user_id = o.user_id then c.uid when w.user_id = o.team_uid then c.team_uid else w.user_id end,
        w.wallet_type, w.change_cents, w.after_cents, w.kind, c.id, null, null, ${at('w.created_at')}
      from copy c join orders o on o.id = c.o join wallet_log w on w.order_id = c.o where w.refund_id is null order by c.id, w.id`);
    db.exec(`
      insert into pay_trades (trade_no, order_id, provider, amount_cents, status, created_at, paid_at)
      select t.trade_no || printf('%05d', c.k), c.id, t.provider, t.amount_cents, t.status, ${at('t.created_at')}, ${at('t.paid_at')}
      from copy c join pay_trades t on t.order_id = c.o`);
    const request = max('aftersales');
    db.exec(`
      insert into aftersales (id, order_id, user_id, kind, reason, explain, images, status, reply_reason, reply_images, answered_by, answered_operator, created_at, answered_at)
      select a.id + c.k * ${request}, c.id, c.uid, a.kind, a.reason, a.explain, a.images, case when c.aged and a.status = 1 then 3 else a.status end,
        a.reply_reason, a.reply_images, a.answered_by, a.answered_operator, ${at('a.created_at')},
        case when c.aged and a.status = 1 then ${at('a.created_at')} else ${at('a.answered_at')} end
      from copy c join aftersales a on a.order_id = c.o order by c.id`);
    const commission = max('leader_commissions');
    db.exec(`
      insert into leader_commissions (id, order_id, leader_id, team_id, base_cents, commission_cents, taken_cents, status, collected_at, release_at, released_at)
      select l.id + c.k * ${commission}, c.id, c.team_uid, c.team_id, l.base_cents, l.commission_cents, l.taken_cents,
        case when ${at('l.release_at')} <= '${now}' then 'released' else l.status end, ${at('l.collected_at')}, ${at('l.release_at')},
        case when ${at('l.release_at')} <= '${now}' then ${at('l.release_at')} else ${at('l.released_at')} end
      from copy c join leader_commissions l on l.order_id = c.o where c.team_uid > 0 order by c.id`);
    db.exec(`
      insert into shipments (order_id, carrier, tracking_no, step, next_at, created_at)
      select c.id, s.carrier, s.tracking_no || printf('%05d', c.k), s.step, null, ${at('s.created_at')}
      from copy c join shipments s on s.order_id = c.o`);
    const shipEvent = max('shipment_events');
    db.exec(`
      insert into shipment_events (id, order_id, step, status, created_at)
      select e.id + c.k * ${shipEvent}, c.id, e.step, e.status, ${at('e.created_at')}
      from copy c join shipment_events e on e.order_id = c.o order by c.id, e.id`);
    // the new leaders' balances: what is frozen waits in commission, what was released is money
    db.prepare(
      `update users set
         commission_cents = (select coalesce(sum(commission_cents - taken_cents), 0) from leader_commissions where leader_id = users.id and status = 'frozen'),
         money_cents = (select coalesce(sum(commission_cents - taken_cents), 0) from leader_commissions where leader_id = users.id and status = 'released')
       where id >= ?`,
    ).run(leaderBase);
    db.exec('drop table copy');
  })();
  const grown = { orders: one('select count(*) from orders'), shoppers: S, points: P };
  db.close();
  return grown;
}
