// A scroll position shared by a page controller and the list that shows it.

/** What a scrolling list offers to its scroll position (FlatList and ScrollView both fit). */
export interface ScrollableList {
  scrollToEnd(options: { animated: boolean }): void;
  scrollToOffset(offset: number): void;
}

export class ScrollController {
  private readonly _lists = new Set<ScrollableList>();
  private _offset = 0;

  /** The one list attached, or undefined when none or several are. */
  get list(): ScrollableList | undefined {
    if (this._lists.size !== 1) return undefined;
    return this._lists.values().next().value;
  }

  get hasClients(): boolean {
    return this._lists.size > 0;
  }

  get offset(): number {
    return this._offset;
  }

  attach(list: ScrollableList): () => void {
    this._lists.add(list);
    return () => {
      this._lists.delete(list);
      if (this._lists.size === 0) this._offset = 0;
    };
  }

  /** Lists report their offset here from their scroll events. */
  reportOffset(offset: number): void {
    this._offset = offset;
  }

  /** Jumps, without animation, to the largest scroll offset of the attached list. */
  jumpToEnd(): void {
    this.list?.scrollToEnd({ animated: false });
  }

  jumpTo(offset: number): void {
    const list = this.list;
    if (!list) return;
    list.scrollToOffset(offset);
    this._offset = offset;
  }
}
