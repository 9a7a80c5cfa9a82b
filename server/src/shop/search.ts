import { textLength } from '@qh/protocol';
import type { SearchIndexReply } from '@qh/protocol';
import { allBrands, allCategories, lowerLatin } from '../db/catalogue';
import type { Db } from '../db/database';
import { clearSearches, nextSuggestionTurn, recentSearches, recordSearch, searchWords } from '../db/search';

// Finding goods (`shop/browse.ts`): `page/Goods/lists` cuts `keywords` into terms (spaces, and the
// names of the shop's brands and categories inside Chinese text) that must all occur in the title,
// the brand's name or the category's name; terms are bound as LIKE patterns with `%`, `_` and `\`
// escaped, so nothing a shopper types is a wildcard. `keywords` of nothing but spaces are refused
// ("请先输入搜索关键字!", and the search page sends none); a list without `keywords` (a category's, a
// brand's) lists them all. The operation is open to everyone (`auth: 'optional'`); only a token
// that resolves to a user records the search, keyed by that user's id (never by anything the
// request names), at most `HISTORY_KEPT` per user, each text once. `page/Search/index` (signed in)
// gives that history and the next batch of the shop's suggested words, going round them per user;
// `page/Search/del` clears the asker's history only.

/** recent searches kept and shown per user */
export const HISTORY_KEPT = 10;
/** suggested words given at a time */
export const SUGGESTION_BATCH = 8;
/** terms a search is cut into at most; the rest of a very long text is not matched */
export const MAX_TERMS = 8;

/** the answer to a search with no words in it, as the search page words it */
export const NO_KEYWORDS = '请先输入搜索关键字！';

/** The text as the history keeps it: spaces at the ends dropped, runs of them made one. */
export const historyText = (text: string) => text.trim().replace(/\s+/g, ' ');

/**
 * The terms that must all occur for a goods to match. Shoppers type Chinese without spaces, so a
 * text is also cut around the names of the shop's brands and categories inside it:
 * "禾田优选苹果" is the brand 禾田优选 and the word 苹果. Full-width letters and digits count as
 * their plain forms. Nothing in a term has a meaning of its own: "%", "_" and quotes are characters.
 */
export function searchTerms(text: string, names: readonly string[] = []): string[] {
  const plain = text.normalize('NFKC');
  const known = [...new Set(names.map((n) => lowerLatin(n.normalize('NFKC').trim())))]
    .filter((n) => textLength(n) >= 2)
    .sort((a, b) => b.length - a.length);
  const cut = (piece: string): string[] => {
    if (!piece) return [];
    const folded = lowerLatin(piece);
    if (known.includes(folded)) return [piece];
    for (const name of known) {
      const at = folded.indexOf(name);
      if (at >= 0) return [...cut(piece.slice(0, at)), piece.slice(at, at + name.length), ...cut(piece.slice(at + name.length))];
    }
    return [piece];
  };
  const terms = plain.split(/\s+/).flatMap(cut);
  return [...new Set(terms.map(lowerLatin))].slice(0, MAX_TERMS);
}

/** the names a search text is cut around */
export async function searchDictionary(db: Db): Promise<string[]> {
  const [brands, categories] = await Promise.all([allBrands(db), allCategories(db)]);
  return [...brands.map((b) => b.name), ...categories.map((c) => c.name)];
}

let lastStamp = 0;
/** now, but never the same instant twice in this process, so two quick searches keep their order */
function stamp(): string {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return new Date(lastStamp).toISOString();
}

/** Remembers a signed-in user's search. */
export async function rememberSearch(db: Db, userId: number, text: string): Promise<void> {
  const keywords = historyText(text);
  if (keywords) await recordSearch(db, userId, keywords, stamp(), HISTORY_KEPT);
}

/** The next batch of suggestions, going round the shop's words one batch per call. */
async function suggestions(db: Db, userId: number): Promise<{ title: string }[]> {
  const words = await searchWords(db);
  if (words.length <= SUGGESTION_BATCH) return words.map((w) => ({ title: w.title }));
  const turn = await nextSuggestionTurn(db, userId);
  const start = ((turn - 1) * SUGGESTION_BATCH) % words.length;
  return Array.from({ length: SUGGESTION_BATCH }, (_, i) => ({ title: words[(start + i) % words.length].title }));
}

export async function searchIndex(db: Db, userId: number): Promise<SearchIndexReply> {
  const [list, seach_find_list] = await Promise.all([recentSearches(db, userId, HISTORY_KEPT), suggestions(db, userId)]);
  return { list, seach_find_list };
}

export const forgetSearches = (db: Db, userId: number) => clearSearches(db, userId);
