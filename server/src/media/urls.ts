import type { Config } from '../config';

export const DEFAULT_AVATAR_PATH = '/media/avatar.png';

/** The address a phone can load: stored paths ("/uploads/x.png") are put under publicUrl. */
export function publicFileUrl(config: Config, stored: string): string {
  if (/^https?:\/\//i.test(stored)) return stored;
  return config.publicUrl + stored.replace(/^\/+/, '');
}

export const avatarUrl = (config: Config, stored: string) =>
  publicFileUrl(config, stored === '' ? DEFAULT_AVATAR_PATH : stored);
