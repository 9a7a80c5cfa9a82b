import { cartOps } from './cart';
import { categoryOps } from './category';
import { configSetOps } from './configSet';
import { goodsOps } from './goods';
import { indexOps } from './indexController';
import { messageOps } from './message';
import type { AnyOperation } from './register';
import { sandboxOps } from './sandbox';
import { userOps } from './user';

// The one list of operations: add a module per server controller and spread it here.
export const operations: AnyOperation[] = [...userOps, ...indexOps, ...configSetOps, ...messageOps, ...sandboxOps,
  ...categoryOps, ...goodsOps, ...cartOps];
