import { describe, expect, it, vi } from 'vitest';
import { ListSearch, searchOf } from './listSearch';

interface Item {
  id: number;
  name: string;
  display: string;
}

const items: Item[] = [
  { id: 1, name: 'ann@example.org', display: 'Ann Smith' },
  { id: 2, name: 'ben@kelvra.app', display: 'Benjamin' },
  { id: 3, name: 'cal@example.org', display: 'ΑΣΑ Σ' },
  { id: 4, name: 'dan@example.org', display: 'Dan Smithers' },
];
const fields = (item: Item) => [item.name, item.display];
const ids = (list: readonly Item[]) => list.map((item) => item.id);

describe('ListSearch', () => {
  it.each([
    { texts: ['s', 'sm', 'smi', 'smith'], last: [1, 4], why: 'a growing text narrows the matches' },
    { texts: ['smithe', 'smith', 'smit'], last: [1, 4], why: 'a shrinking text widens them again' },
    { texts: ['smith', 'xsmith'], last: [], why: 'text put in front is not a narrowing' },
    { texts: ['ben', 'zzz', 'ben'], last: [2], why: 'a match after a miss' },
    { texts: ['AN', 'ANN'], last: [1], why: 'capitals' },
    // "ΑΣ" lowercases to "ας" (final sigma), "ΑΣΑ" to "ασα": the second is not a narrowing of the first.
    { texts: ['ΑΣ', 'ΑΣΑ'], last: [3], why: 'a text whose lowercase changes as it grows' },
    { texts: ['example', ''], last: [1, 2, 3, 4], why: 'an empty text keeps all' },
    { texts: ['org\nann'], last: [], why: 'a text never matches across the end of a field' },
    { texts: ['dan@example.org\n'], last: [], why: "nor over a field's end" },
  ])('$why: $texts', ({ texts, last }) => {
    const search = new ListSearch(items, fields);
    let result: readonly Item[] = [];
    for (const text of texts) result = search.filter(text);
    expect(ids(result)).toEqual(last);
  });

  it('answers the same text with the same list, and an empty text with the list itself', () => {
    const search = new ListSearch(items, fields);
    expect(search.filter('smith')).toBe(search.filter('SMITH'));
    expect(search.filter('')).toBe(items);
  });

  it('lowercases each text once per list, not once per search', () => {
    const lower = vi.spyOn(String.prototype, 'toLowerCase');
    const search = new ListSearch(items, fields);
    const afterBuild = lower.mock.calls.length;
    for (const text of ['a', 'an', 'ann', 'an', 'a', 'b']) search.filter(text);
    // One call per search, for the text itself.
    expect(lower.mock.calls.length - afterBuild).toBe(6);
  });
});

describe('searchOf', () => {
  it('keeps one search per list and makes a new one for a new list', () => {
    const cache = new WeakMap<readonly Item[], ListSearch<Item>>();
    const first = searchOf(cache, items, fields);
    expect(searchOf(cache, items, fields)).toBe(first);
    const refreshed = [...items];
    expect(searchOf(cache, refreshed, fields)).not.toBe(first);
  });
});
