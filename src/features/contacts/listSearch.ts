/**
 * A case-insensitive substring search over one list. The searched texts are lowercased once per
 * list, and while the text only grows each search looks only at the previous matches.
 */
export class ListSearch<T> {
  // Each item's lowercased fields joined by a line break, so that one look at one string checks them
  // all. A text without a line break cannot match across two fields; one with a line break (which
  // the search field cannot take) is checked field by field.
  private readonly joined: readonly string[];
  private last: { needle: string; indices: readonly number[]; result: readonly T[] } | null = null;

  constructor(
    readonly items: readonly T[],
    private readonly fields: (item: T) => readonly string[],
  ) {
    this.joined = items.map((item) => fields(item).join('\n').toLowerCase());
  }

  /** The items one of whose fields contains the text, ignoring case, in list order; all when it is empty. */
  filter(text: string): readonly T[] {
    if (text === '') return this.items;
    const needle = text.toLowerCase();
    const last = this.last;
    if (last?.needle === needle) return last.result;
    // Compared lowercased: a text that grows can lowercase to one that does not (a final sigma).
    const candidates = last !== null && needle.startsWith(last.needle) ? last.indices : null;
    const indices: number[] = [];
    const result: T[] = [];
    const { joined, items, fields } = this;
    const matches = needle.includes('\n')
      ? (i: number) => fields(items[i]!).some((field) => field.toLowerCase().includes(needle))
      : (i: number) => joined[i]!.includes(needle);
    const count = candidates ? candidates.length : joined.length;
    for (let n = 0; n < count; n++) {
      const i = candidates ? candidates[n]! : n;
      if (matches(i)) {
        indices.push(i);
        result.push(items[i]!);
      }
    }
    this.last = { needle, indices, result };
    return result;
  }
}

/** One search per list, made on the first search of that list and dropped with it. */
export function searchOf<T>(
  cache: WeakMap<readonly T[], ListSearch<T>>,
  items: readonly T[],
  fields: (item: T) => readonly string[],
): ListSearch<T> {
  let search = cache.get(items);
  if (!search) {
    search = new ListSearch(items, fields);
    cache.set(items, search);
  }
  return search;
}
