// Change marks of one object: per selector tag, how many rebuilds are still pending.
export class SelectorComparableStrategy {
  readonly key: string;
  readonly tagCounts = new Map<string, number>();

  constructor(initialCount: number, tags: readonly string[], key: string) {
    this.key = key ? key : '';
    for (const tag of tags) this.tagCounts.set(tag, initialCount);
  }

  /** Consumes one pending rebuild of `tag`; a tag seen for the first time counts as changed. */
  costMethod(tag: string): boolean {
    const count = this.tagCounts.get(tag);
    if (count === undefined) {
      this.tagCounts.set(tag, 0);
      return true;
    }
    if (count < 1) return false;
    this.tagCounts.set(tag, count - 1);
    return true;
  }

  addAllMethod(): void {
    for (const tag of this.tagCounts.keys()) this.tagCounts.set(tag, 1);
  }
}
