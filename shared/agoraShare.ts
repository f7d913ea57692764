/**
 * An Agora client publishes one video track, so a user's shared picture (sheet music, a screen)
 * goes from a second client under a uid of its own. User ids stay below the base, so a uid at or
 * above it is someone's share and never a person in the channel.
 */
export const SHARE_UID_BASE = 2 ** 31;

/** The uid the user's shared picture joins under, or null for an id too large to have one. */
export function shareUidOf(userId: number): number | null {
  return Number.isSafeInteger(userId) && userId > 0 && userId < SHARE_UID_BASE
    ? userId + SHARE_UID_BASE
    : null;
}

/** Whose share a uid is, or null when it is a person's own uid. */
export function sharerOf(uid: number): number | null {
  return uid >= SHARE_UID_BASE && uid < 2 * SHARE_UID_BASE ? uid - SHARE_UID_BASE : null;
}
