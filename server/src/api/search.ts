/*
 * Answers the search page and forgets a user's searches; both operations take no fields and act on
 * the signed-in user's own id.
 */
import { z } from 'zod';
import { forgetSearches, searchIndex } from '../shop/search';
import { op } from './operation';

export const searchOps = [
  op({
    path: 'page/Search/index',
    method: 'GET',
    auth: 'user',
    fields: z.object({}),
    handler: ({ db, user }) => searchIndex(db, user.id),
  }),

  op({
    path: 'page/Search/del',
    method: 'GET',
    auth: 'user',
    fields: z.object({}),
    handler: async ({ db, user }) => {
      await forgetSearches(db, user.id);
      return null;
    },
  }),
];
