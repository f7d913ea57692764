// The changes a notice carries for a user's lists, and how a list takes them: the backend writes
// them, the app applies them, and the backend's tests check that applying them gives what a read
// of the list gives.

/** The lists a notice can change, named as their routes under /contacts. */
export const LIST_NAMES = ['contacts', 'in_requests', 'out_requests', 'blocked'] as const;
export type ListName = (typeof LIST_NAMES)[number];

/** Records added or replaced (matched by id), and the ids of records gone. */
export interface ListChange<T> {
  put?: readonly T[];
  remove?: readonly number[];
}

/**
 * The list with the change made: a record already there is replaced where it stands, a new one
 * goes before the first record `comesAfter` says follows it (at the end when none does, as the
 * newest always do), removed ids go.
 */
export function applyChange<T extends { id: number }>(
  list: readonly T[],
  change: ListChange<T>,
  comesAfter: (record: T, added: T) => boolean = () => false,
): T[] {
  const gone = new Set(change.remove ?? []);
  let out = gone.size > 0 ? list.filter((r) => !gone.has(r.id)) : [...list];
  for (const record of change.put ?? []) {
    const at = out.findIndex((r) => r.id === record.id);
    if (at >= 0) {
      out[at] = record;
      continue;
    }
    const before = out.findIndex((r) => comesAfter(r, record));
    if (before < 0) out.push(record);
    else out = [...out.slice(0, before), record, ...out.slice(before)];
  }
  return out;
}
