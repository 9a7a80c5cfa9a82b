import { AFTERSALE, type OrderRecord } from '@qh/protocol';

/** pictures a request or a refusal offers at most (a pick may take it past, as the picker gives) */
export const REQUEST_PICTURES = 6;

export const aftersaleStatus = (o: Partial<OrderRecord> | null | undefined): number => Number(o?.new?.aftersale_status ?? AFTERSALE.none);

/** The after-sales request's text as the server stores it: the JSON of the fields in this order, characters as they are. */
export function aftersaleText(fields: { reason: string; explain?: string; image: string[] }): string {
  return JSON.stringify(fields.explain === undefined ? { reason: fields.reason, image: fields.image } : { reason: fields.reason, explain: fields.explain, image: fields.image });
}

/** What the shopper is told of their request, by its state; other states show nothing. */
const BANNERS: Record<number, { text: string; refused: boolean }> = {
  [AFTERSALE.waiting]: { text: '售后等待处理中...', refused: false },
  [AFTERSALE.agreed]: { text: '商家已同意', refused: false },
  [AFTERSALE.refused]: { text: '商家已拒绝', refused: true },
};

export const bannerOf = (o: Partial<OrderRecord> | null | undefined) => BANNERS[aftersaleStatus(o)];

/** whether the refusal's reason and pictures are shown */
export const showsRefusal = (o: Partial<OrderRecord> | null | undefined) => aftersaleStatus(o) === AFTERSALE.refused;

/** The foot of the team leader's page: the two answers while the request waits, the answer given after. */
export function leaderFoot(o: Partial<OrderRecord> | null | undefined): { answers: true } | { done: string } | null {
  const s = aftersaleStatus(o);
  if (s === AFTERSALE.waiting) return { answers: true };
  if (s === AFTERSALE.agreed) return { done: '已同意' };
  if (s === AFTERSALE.refused) return { done: '已拒绝' };
  return null;
}
