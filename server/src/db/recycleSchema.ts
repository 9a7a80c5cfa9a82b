/*
 * Types the recycling tables for the query builder: credits, disputes that point at a credit by
 * `credit_id`, and leaders' commissions on orders. `Generated` columns may be left out of an
 * insert, and `RecycleTables` maps each table name to its row type for the `DB` interface to
 * extend.
 */
import type { Generated, Selectable } from 'kysely';

export interface RecycleCreditsTable {
  id: Generated<number>;
  leader_id: number;
  user_id: number;
  /** hundredths of a kilogram */
  weight_ck: number;
  /** hundredths of a point */
  points_cents: number;
  remarks: string;
  /** the point the leader ran when crediting */
  team_id: number | null;
  created_at: string;
  /** the leader's handling fee for it, in cents */
  fee_cents: Generated<number>;
}

export interface RecycleDisputesTable {
  id: Generated<number>;
  /**
   * `insertDisputeOnce` relies on this being unique: a second dispute of the same credit is
   * dropped.
   */
  credit_id: number;
  user_id: number;
  reason: string;
  /**
   * Left out when a dispute is inserted; `decideDispute` changes it only while it is 'waiting'.
   */
  status: Generated<'waiting' | 'reversed' | 'dismissed'>;
  answer: Generated<string>;
  decided_by: number | null;
  decided_at: string | null;
  created_at: string;
}

export interface LeaderCommissionsTable {
  id: Generated<number>;
  order_id: number;
  leader_id: number;
  team_id: number | null;
  base_cents: number;
  commission_cents: number;
  taken_cents: Generated<number>;
  status: Generated<'frozen' | 'released'>;
  collected_at: string;
  release_at: string;
  released_at: string | null;
}

export interface RecycleTables {
  recycle_credits: RecycleCreditsTable;
  recycle_disputes: RecycleDisputesTable;
  leader_commissions: LeaderCommissionsTable;
}

export type RecycleCreditRow = Selectable<RecycleCreditsTable>;
