/** A `like` pattern for the rows containing `text`: `%`, `_` and the escape itself match only themselves (escape '\'). */
export const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
