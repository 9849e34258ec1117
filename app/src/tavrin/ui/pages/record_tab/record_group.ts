// Day groups of the records tab. The list arrives newest first, so groups and their items keep
// that order; grouping is one pass with a map from heading to group.

/** One day group: the heading and that day's records in list order. */
export class RecordWrap<T> {
  dateText = '';
  items: T[] = [];
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** The local date of a time in milliseconds, as "2023年05月07日". */
export function recordDateText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}年${two(d.getMonth() + 1)}月${two(d.getDate())}日`;
}

export function groupByDay<T extends { createTime?: number }>(records: readonly T[]): RecordWrap<T>[] {
  const groups: RecordWrap<T>[] = [];
  const byText = new Map<string, RecordWrap<T>>();
  for (const r of records) {
    // A row without a creation time (never written by the app) is still listed, under the epoch.
    const text = recordDateText(r.createTime ?? 0);
    let g = byText.get(text);
    if (!g) {
      g = new RecordWrap<T>();
      g.dateText = text;
      byText.set(text, g);
      groups.push(g);
    }
    g.items.push(r);
  }
  return groups;
}
