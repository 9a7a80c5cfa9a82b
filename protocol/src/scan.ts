/**
 * The whole text of a QR code the shop server makes, as a team leader's scanner reads it:
 * "order" for an order's pickup code (`id` the order's identifier), "integral" for a shopper's
 * personal points code (`id` the shopper's identifier).
 */
export interface ScanPayload {
  type: 'order' | 'integral';
  id: string | number;
}
