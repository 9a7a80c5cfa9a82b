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
}

export interface RecycleTables {
  recycle_credits: RecycleCreditsTable;
}

export type RecycleCreditRow = Selectable<RecycleCreditsTable>;
