/*
 * Serves the signed-in user's messages: their types, a page of one type, and marking by type. The
 * user id comes from the token, not from a field, so a request cannot name another user.
 */
import { z } from 'zod';
import { messageList, messageTypes, readType } from '../shop/messages';
import { int, str } from './fields';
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

  op({
    path: 'page/Message/msgList',
    method: 'GET',
    auth: 'user',
    fields: z.object({ type: str(), page: int().default(1) }),
    // A missing or blank page means the first.
    handler: ({ db, user, fields }) => messageList(db, user.id, fields.type, fields.page),
  }),

  op({
    path: 'page/Message/readStuta',
    method: 'GET',
    auth: 'user',
    fields: z.object({ type: str() }),
    handler: ({ db, user, fields }) => readType(db, user.id, fields.type),
  }),
];
