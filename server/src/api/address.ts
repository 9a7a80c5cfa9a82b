/*
 * Gives a signed-in shopper an address book over HTTP: list, read one, read the default, save and
 * delete. Each operation pairs a zod schema with a thin handler that passes the parsed fields on
 * to shop/addresses. The shopper's id comes from the handler's context and is not among the
 * fields, so a request cannot name another owner. Reads return their data bare, while writes wrap
 * it in ok() with a message.
 */
import { z } from 'zod';
import { addressInfo, defaultOf, listAddresses, removeAddress, saveAddress } from '../shop/addresses';
import { bool, int, num, str } from './fields';
import { ok, op } from './operation';

/** a coordinate, or null when the place was typed (forms send it empty) */
const coordinate = () => z.union([z.null(), num()]).optional().transform((v) => v ?? null);

/** page/Address/* — every operation reaches only the signed-in shopper's own addresses */
export const addressOps = [
  op({
    path: 'page/Address/index',
    method: 'GET',
    auth: 'user',
    fields: z.object({}),
    handler: ({ db, user }) => listAddresses(db, user.id),
  }),

  op({
    path: 'page/Address/info',
    method: 'GET',
    auth: 'user',
    fields: z.object({ id: int() }),
    handler: ({ db, user, fields }) => addressInfo(db, user.id, fields.id),
  }),

  op({
    path: 'page/Address/defaults',
    method: 'GET',
    auth: 'user',
    fields: z.object({}),
    handler: ({ db, user }) => defaultOf(db, user.id),
  }),

  op({
    path: 'page/Address/edit',
    method: 'POST',
    auth: 'user',
    fields: z.object({
      id: int().default(0),
      consignee: str().default(''),
      phone: str().default(''),
      area_id: str().default(''),
      village: str().default(''),
      address: str().default(''),
      lon: coordinate(),
      lat: coordinate(),
      is_default: bool().default(false),
    }),
    // Serves adding and editing alike: id falls back to 0 when absent, and 0 stands for a new
    // address.
    async handler({ db, user, fields: f }) {
      const id = await saveAddress(db, user.id, {
        id: f.id,
        consignee: f.consignee,
        phone: f.phone,
        areaId: f.area_id,
        village: f.village,
        address: f.address,
        lon: f.lon,
        lat: f.lat,
        isDefault: f.is_default,
      });
      // f.id is the id that was sent and id the one saveAddress returned, so the message must test
      // f.id. Sending 0 and getting 12 back answers {id: 12} with the "added" text.
      return ok({ id }, f.id === 0 ? '添加成功' : '保存成功');
    },
  }),

  op({
    path: 'page/Address/del',
    method: 'POST',
    auth: 'user',
    fields: z.object({ id: int() }),
    async handler({ db, user, fields }) {
      await removeAddress(db, user.id, fields.id);
      return ok(null, '删除成功');
    },
  }),
];
