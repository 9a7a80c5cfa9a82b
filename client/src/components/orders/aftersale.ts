import { AFTERSALE, type OrderRecord } from '@qh/protocol';

// The image picking-and-uploading of the request pages is one helper; order cards and action
// buttons are one component set used by the order pages; the after-sales detail of the shopper
// (`returnDetail`) and of the team leader (`feedbackManageDetail`) draw the same parts
// (`components/orders/AftersaleParts.tsx`), and what each state shows (banner, refusal, the
// leader's answers) is one table in `components/orders/aftersale.ts`. The request pages
// (`refundApply`, `returnRefund`, `refusalReasons`) send what the shopper or leader entered and
// leave every check to the server; the leader's "同意" and the refusal's "提交" ask first
// (`confirmThen`), the pictures of a request or a refusal open full size on a tap
// (`images.preview`), the refusal page reads the order through the point's own `TeamOrderInof`, and
// an order with a request opens its detail from the order detail's "售后进度" row, whatever the answer.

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
