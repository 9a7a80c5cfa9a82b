/*
 * Serves the signed-in user's wallet: reads its log by page, starts recharges and files
 * withdrawals, each under the user's own id.
 */
import { z } from 'zod';
import { applyWithdrawal, recharge, walletLog } from '../shop/wallet';
import { str } from './fields';
import { ok, op } from './operation';

/**
 * Query values arrive as text, so digits are turned into a number first: " 3 " becomes 3. Other
 * text, such as "1.5" or an empty string, stays a string and fails the integer check, as 0 and
 * 100001 fail the range.
 */
const pageNumber = z.preprocess((v) => (typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : v), z.int().min(1).max(100_000));

export const walletOps = [
  op({
    path: 'page/UserWalletLog/index',
    method: 'GET',
    auth: 'user',
    // only the whole log is kept apart by status: "all"
    fields: z.object({ wallet_type: str(), status: z.literal('all').default('all'), page: pageNumber.default(1) }),
    handler: ({ db, user, fields: f }) => walletLog(db, user.id, f.wallet_type.trim(), f.page),
  }),
  op({
    path: 'page/UserWalletApply/Recharge',
    method: 'POST',
    auth: 'user',
    fields: z.object({ money: str().optional(), paytype: str().optional() }),
    // A missing user-agent header is passed as an empty string.
    handler: ({ db, config, providers, user, req, fields: f }) => recharge(db, config, providers, user.id, f.money, f.paytype, new Date(), { ip: req.ip, userAgent: req.headers['user-agent'] ?? '' }),
  }),
  op({
    path: 'page/UserWalletApply/apply',
    method: 'POST',
    auth: 'user',
    fields: z.object({ money: str().optional(), account_number: str().optional(), real_name: str().optional(), get_type: str().optional() }),
    async handler({ db, config, user, fields: f }) {
      await applyWithdrawal(db, config, user.id, f);
      return ok(null, '提交成功');
    },
  }),
];
