import { addressOps } from './address';
import { cartOps } from './cart';
import { categoryOps } from './category';
import { configSetOps } from './configSet';
import { goodsOps } from './goods';
import { indexOps } from './indexController';
import { messageOps } from './message';
import { orderOps } from './order';
import { couponOps } from './coupons';
import { walletOps } from './wallet';
import { feedbackOps } from './feedback';
import { payOps, paySandboxOps } from './pay';
import { pushOps } from './push';
import type { ProviderKind } from '../providers/registry';
import type { AnyOperation } from './register';
import { sandboxOps, smsSandboxOps } from './sandbox';
import { searchOps } from './search';
import { smsOps } from './sms';
import { teamOrderOps } from './teamOrder';
import { recycleOps } from './recycle';
import { userOps } from './user';

// The one list of operations: add a module per server controller and spread it here.
export const operations: AnyOperation[] = [...userOps, ...indexOps, ...configSetOps, ...messageOps,
  ...categoryOps, ...goodsOps, ...cartOps, ...smsOps, ...addressOps, ...searchOps, ...orderOps, ...payOps,
  ...walletOps, ...couponOps, ...feedbackOps, ...teamOrderOps, ...pushOps, ...recycleOps];

/** Stand-in operations served only while that kind's provider is a sandbox. */
export const sandboxOperations: Partial<Record<ProviderKind, AnyOperation[]>> = {
  // one sign-in sheet stands in for both third parties; each real provider refuses its grants
  weixinSignIn: sandboxOps,
  alipaySignIn: sandboxOps,
  sms: smsSandboxOps,
  // one cashier stands in for both payment providers
  wechat: paySandboxOps,
  alipay: paySandboxOps,
};
