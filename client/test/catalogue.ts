import type { GoodsRecord, GoodsSummary } from '@qh/protocol';
import type { HttpRequest } from '../src/platform/types';
import { BASE, type TestApp } from './harness';

/** the operation a request went to */
export const opOf = (req: HttpRequest) => req.url.slice(BASE.length).replace(/\?.*$/, '');

/** the fields of a request as the server reads them */
export function fieldsOf(req: HttpRequest): Record<string, unknown> {
  const query = req.url.includes('?') ? req.url.slice(req.url.indexOf('?') + 1) : '';
  if (req.method === 'GET') return Object.fromEntries(new URLSearchParams(query));
  if (req.headers['content-type'].startsWith('application/json')) return JSON.parse(req.body ?? '{}');
  return Object.fromEntries(new URLSearchParams(req.body ?? ''));
}

/** the requests sent to one operation, in order */
export const sentTo = (t: TestApp, op: string) => t.platform.requests.filter((r) => opOf(r) === op);

async function serverGet<T>(t: TestApp, url: string, token?: string): Promise<T> {
  const res = await t.server!.inject({ method: 'GET', url, headers: token ? { token } : {} });
  return JSON.parse(res.body).data as T;
}

/** a goods of the demo shop with choices (`sku` true) or without */
export async function demoGoods(t: TestApp, sku: boolean, type: 'normal' | 'virtual' = 'normal'): Promise<GoodsSummary> {
  const list = await serverGet<{ data: GoodsSummary[] }>(t, `/page/Goods/lists?type=${type}&page=1&pagenum=100`);
  const found = list.data.find((g) => (Number(g.is_sku) === 1) === sku);
  if (!found) throw new Error(`the demo shop has no ${type} goods ${sku ? 'with' : 'without'} choices`);
  return found;
}

/** the goods record as the server gives it to the signed-in user */
export const serverGoods = (t: TestApp, id: number | string) => {
  const token = (t.app.local.get('token') as { token: string }).token;
  return serverGet<GoodsRecord>(t, `/page/Goods/detail?id=${id}`, token);
};

/** the signed-in user's cart count as the server reports it */
export async function serverCartNum(t: TestApp): Promise<number> {
  const token = (t.app.local.get('token') as { token: string }).token;
  const res = await t.server!.inject({ method: 'POST', url: '/page/User/index', headers: { token, 'content-type': 'application/json-www-form-urlencoded' }, payload: '{}' });
  return Number(JSON.parse(res.body).data.cart_num);
}
