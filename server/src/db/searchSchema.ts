import type { Generated } from 'kysely';

export interface SearchHistoryTable {
  id: Generated<number>;
  user_id: number;
  /** the text as searched, spaces trimmed and runs of them joined */
  keywords: string;
  /** ISO 8601; strictly increasing within a process so the newest is always last written */
  searched_at: string;
}

export interface SearchWordsTable {
  id: Generated<number>;
  title: string;
  sort: number;
}

export interface SearchRotationTable {
  user_id: number;
  /** how many batches of suggestions the user has been given */
  turns: number;
}

export interface SearchTables {
  search_history: SearchHistoryTable;
  search_words: SearchWordsTable;
  search_rotation: SearchRotationTable;
}
