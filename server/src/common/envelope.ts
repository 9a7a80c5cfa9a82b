// What a reply says, for every part of the server: the envelopes, and the failures that become one.

import type { ApiEnvelope } from '@qh/protocol';
import { CODE_OK, CODE_REFUSED, CODE_TOKEN_EXPIRED } from '@qh/protocol';

export const success = (data: unknown, msg = '成功'): ApiEnvelope => ({ code: CODE_OK, msg, data: data ?? null });

export const refusal = (msg: string, code: number = CODE_REFUSED, data: unknown = null, field?: string): ApiEnvelope =>
  field === undefined ? { code, msg, data } : { code, msg, data, field };

export const TOKEN_EXPIRED = refusal('登录已过期，请重新登录', CODE_TOKEN_EXPIRED);
export const NOT_FOUND = refusal('接口不存在');
export const BAD_REQUEST = refusal('请求格式错误');
export const TOO_LARGE = refusal('请求内容过大');
export const BUSY = refusal('服务器繁忙，请稍后再试');
/** a write that gave up under contention: nothing happened, and sending it again may go through */
export const CONTENDED = refusal('系统繁忙，请稍后再试');

/**
 * A business refusal: the request was understood but is not allowed.
 * It reaches the client as an envelope with this code and msg.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number = 0,
    /** what the envelope's data carries, for a refusal the page answers itself */
    readonly data: unknown = null,
    /** the request field it is about, as a path (`skus.1.price`), for the form to show the words at */
    readonly field?: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

/** A refusal about one field of the request: `fieldRefusal('lat', '纬度需在 -90 到 90 之间')`. */
export const fieldRefusal = (field: string, message: string) => new Refusal(message, CODE_REFUSED, null, field);

/**
 * A write that still lost its races after every attempt, or waited out another process's write
 * lock: nothing was written, and the request may simply be sent again.
 */
export class WriteContention extends Error {
  constructor(cause: unknown) {
    super(`write gave up under contention: ${(cause as Error)?.message ?? cause}`, { cause });
    this.name = 'WriteContention';
  }
}
