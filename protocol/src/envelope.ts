/** The body of every reply of the shop server. */
export interface ApiEnvelope<T = unknown> {
  /** 1 success, 401 expired token, 2 quiet refusal, anything else a refusal whose msg is shown. May arrive as text. */
  code: number | string;
  msg: string;
  data: T;
  /** on a refusal about one request field, that field's path (`lat`, `skus.1.price`), so a form can place the words at it */
  field?: string;
}

export const CODE_OK = 1;
export const CODE_REFUSED = 0;
export const CODE_QUIET = 2;
export const CODE_TOKEN_EXPIRED = 401;

/** The content kinds the client sends: "json" → application/json-www-form-urlencoded, "x" → application/x-www-form-urlencoded. */
export type ContentKind = 'json' | 'x';
export const contentTypeOf = (kind: ContentKind) => `application/${kind}-www-form-urlencoded`;

/** A value a request field may carry. */
export type FieldValue = string | number | boolean | null | undefined | FieldValue[] | { [key: string]: FieldValue };
export type Fields = Record<string, FieldValue>;

/** Result of page/Index/upload. */
export interface UploadResult {
  url: string;
  full_url: string;
}
