/** How long a text is wherever the shop sets a limit on one: in characters, an emoji counting one. */
export const textLength = (text: string): number => [...text].length;
