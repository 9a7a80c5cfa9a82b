import type { Platform } from '../platform/types';

/** 大字模式, a choice of the phone's holder rather than of an account: a logout keeps it. */
export const LARGE_TEXT_KEY = 'largeText';

/** The login and a few flags, kept across starts. An absent key reads as empty text. */
export class LocalStore {
  constructor(private readonly storage: Platform['storage']) {}

  get<T = unknown>(key: string): T | '' {
    if (!this.storage.has(key)) return '';
    const value = this.storage.get(key);
    return value === undefined || value === null ? '' : (value as T);
  }

  /** tells an absent key apart from one holding an empty value */
  has(key: string): boolean {
    return this.storage.has(key);
  }

  set(key: string, value: unknown): void {
    this.storage.set(key, value);
  }

  remove(key: string): void {
    this.storage.remove(key);
  }

  clear(): void {
    this.storage.clear();
  }
}
