// What the frame keeps of each page instance in the page cache: the content area's scroll offset and the control
// that had the focus when the page was left (so that a back step can return to both). An entry lives as long as
// its instance: RouteHost drops it when the page cache drops the instance.

interface PageMark {
  offset: number
  opener: HTMLElement | null
}

export class PageMemory {
  private readonly marks = new Map<string, PageMark>()

  /** Records a page being left: its scroll offset and the focused control inside it, if any. */
  leave(key: string, offset: number, opener: HTMLElement | null): void {
    this.marks.set(key, { offset, opener })
  }

  /** The offset stored for the page, 0 when it has none. */
  offset(key: string): number {
    return this.marks.get(key)?.offset ?? 0
  }

  /** The control that opened the page left, while it is still in the document. */
  opener(key: string): HTMLElement | null {
    const opener = this.marks.get(key)?.opener ?? null
    return opener?.isConnected ? opener : null
  }

  drop(key: string): void {
    this.marks.delete(key)
  }

  keys(): string[] {
    return [...this.marks.keys()]
  }
}

export const pageMemory = new PageMemory()
