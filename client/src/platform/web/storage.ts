import type { Platform } from '../types';

/** Our keys in the browser's storage; other sites' or tools' keys are never touched. */
export const STORAGE_PREFIX = 'qh:';

/**
 * Key-value storage on localStorage: each value as JSON under the prefix, so texts, numbers,
 * booleans and records come back as they went in.
 */
export function webStorage(ls: Storage): Platform['storage'] {
  const full = (key: string) => STORAGE_PREFIX + key;
  const ours = () => {
    const keys: string[] = [];
    for (let i = 0; i < ls.length; i++) {
      const k = ls.key(i);
      if (k !== null && k.startsWith(STORAGE_PREFIX)) keys.push(k);
    }
    return keys;
  };
  return {
    has: (key) => ls.getItem(full(key)) !== null,
    get: (key) => {
      const raw = ls.getItem(full(key));
      if (raw === null) return undefined;
      try {
        return JSON.parse(raw);
      } catch {
        return undefined;
      }
    },
    set: (key, value) => {
      try {
        ls.setItem(full(key), JSON.stringify(value === undefined ? null : value));
      } catch {
        // full or forbidden: the value is simply missing at the next read
      }
    },
    remove: (key) => ls.removeItem(full(key)),
    clear: () => ours().forEach((k) => ls.removeItem(k)),
  };
}
