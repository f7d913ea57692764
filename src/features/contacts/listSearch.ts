/**
 * A case-insensitive substring search over one list. The searched texts are lowercased once per
 * list, and while the text only grows each search looks only at the previous matches.
 */
export class ListSearch<T> {
  private readonly texts: readonly (readonly string[])[];
  private last: { needle: string; indices: readonly number[]; result: readonly T[] } | null = null;

  constructor(
    readonly items: readonly T[],
    fields: (item: T) => readonly string[],
  ) {
    this.texts = items.map((item) => fields(item).map((text) => text.toLowerCase()));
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
    const matches = (i: number) => this.texts[i]!.some((field) => field.includes(needle));
    if (candidates) {
      for (const i of candidates) if (matches(i)) indices.push(i);
    } else {
      for (let i = 0; i < this.texts.length; i++) if (matches(i)) indices.push(i);
    }
    const result = indices.map((i) => this.items[i]!);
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
