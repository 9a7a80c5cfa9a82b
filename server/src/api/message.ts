import { z } from 'zod';
import { messageTypes } from '../shop/messages';
import { op } from './operation';

/** page/Message/* */
export const messageOps = [
  op({
    path: 'page/Message/typList',
    method: 'GET',
    auth: 'user',
    fields: z.object({}),
    handler: ({ db, config, user }) => messageTypes(db, config, user.id),
  }),
];
