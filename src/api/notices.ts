// The numbered messages of the notification socket: the welcome, the notices with what changed,
// the ring messages. Their records are decoded by the lists that take them.
import type { ListName } from '../../shared/listChanges';
import { LIST_NAMES } from '../../shared/listChanges';
import { parseJson } from './json';

export interface Notice {
  type: string;
  seq: number;
  /** The user's own record, as GET /user gives it. */
  user?: unknown;
  changes: Partial<Record<ListName, { put?: unknown[]; remove?: number[] }>>;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The numbered message a socket text carries, or null for any other text (an older backend's). */
export function parseNotice(text: string): Notice | null {
  if (!text.startsWith('{')) return null;
  let json: unknown;
  try {
    json = parseJson(text);
  } catch {
    return null;
  }
  if (!isObject(json) || typeof json.type !== 'string') return null;
  const { type, seq } = json;
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 0) return null;
  const changes: Notice['changes'] = {};
  for (const name of LIST_NAMES) {
    const change = json[name];
    if (!isObject(change)) continue;
    const put = Array.isArray(change.put) ? (change.put as unknown[]) : undefined;
    const remove = Array.isArray(change.remove)
      ? change.remove.filter((id): id is number => Number.isSafeInteger(id))
      : undefined;
    changes[name] = { ...(put ? { put } : {}), ...(remove ? { remove } : {}) };
  }
  return { type, seq, ...(json.user !== undefined ? { user: json.user } : {}), changes };
}
