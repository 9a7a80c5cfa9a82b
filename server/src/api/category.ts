import { z } from 'zod';
import { HOME_TAB_PLACE, homeIndex, recommendTabs } from '../shop/catalogue';
import { text } from './fields';
import { op } from './operation';
import { sharedReply } from './serialized';

export const categoryOps = [
  op({
    path: 'page/Category/index',
    method: 'GET',
    auth: 'none',
    fields: z.object({}),
    keep: {},
    handler: ({ db, config }) => sharedReply(db, config, 'page/Category/index', null, () => homeIndex(db, config)),
  }),

  op({
    path: 'page/Category/TypeList',
    method: 'GET',
    auth: 'none',
    // the place whose tabs are asked for; the home panel's row is the only one the shop has
    fields: z.object({ type: text(32).default(HOME_TAB_PLACE) }),
    handler: ({ db, fields }) => recommendTabs(db, fields.type),
  }),
];
