import type { NoticeHub } from './hub';

/**
 * Ended sign-ins travel through the hub like any notice, so every server process closes the
 * sockets that were opened with them; the socket endpoint keeps this notice from the phone.
 */
export const SIGNOUT = 'signout';

export interface SignoutNotice {
  type: typeof SIGNOUT;
  /** hashes of the tokens that no longer sign anyone in */
  tokens: string[];
}

export async function announceSignout(hub: NoticeHub, userId: number, tokenHashes: string[]): Promise<void> {
  if (tokenHashes.length) await hub.send(userId, { type: SIGNOUT, tokens: tokenHashes } satisfies SignoutNotice);
}

/** The token hashes a notice ends, or null when it is a notice for the phone. */
export function endedTokens(text: string): string[] | null {
  // cheap test first: ordinary notices are never parsed twice
  if (!text.includes(`"${SIGNOUT}"`)) return null;
  try {
    const notice = JSON.parse(text) as Partial<SignoutNotice>;
    return notice.type === SIGNOUT && Array.isArray(notice.tokens) ? notice.tokens : null;
  } catch {
    return null;
  }
}
