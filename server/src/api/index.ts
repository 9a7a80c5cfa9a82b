import { indexOps } from './indexController';
import type { AnyOperation } from './register';
import { userOps } from './user';

// The one list of operations: add a module per server controller and spread it here.
export const operations: AnyOperation[] = [...userOps, ...indexOps];
