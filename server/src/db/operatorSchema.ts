import type { Generated, Selectable } from 'kysely';

export type OperatorRole = 'owner' | 'staff';

/** The shop's own people, who run it from the console; never shoppers. */
export interface OperatorsTable {
  id: Generated<number>;
  /** unique */
  account: string;
  name: string;
  role: OperatorRole;
  password_hash: string;
  /** 1 while the operator may sign in */
  active: number;
  created_at: string;
  /** a staff member's refunds a shop day beyond which the owner approves; null: the shop's setting */
  refund_day_limit_cents: Generated<number | null>;
}

export interface OperatorSessionsTable {
  /** hex SHA-256 of the session token; the token itself is never stored */
  token_hash: string;
  operator_id: number;
  expires_at: string;
  created_at: string;
}

/** One change made from the console, written in the transaction of the change itself. */
export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number;
  /** the account as it was then, so the entry reads the same if the operator is renamed */
  operator_account: string;
  /** e.g. "goods.sku", "withdraw.approve" */
  action: string;
  /** what was changed, e.g. "goods:3" */
  target: string;
  /** JSON of the changed fields before and after; null where there was nothing */
  before: string | null;
  after: string | null;
  created_at: string;
}

export interface OperatorTables {
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
}

export type OperatorRow = Selectable<OperatorsTable>;
export type AuditRow = Selectable<AuditLogTable>;
