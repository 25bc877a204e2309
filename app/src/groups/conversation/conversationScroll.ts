// The scrolling of a conversation's section: whether the reader is at its end, keeping them there
// while pictures load and the view changes size, and keeping the top entry in place when older
// entries are put in front of it.

export interface ConversationScrollHooks {
  /** The reader reached the end by hand. */
  reachedEnd(): void;
  /** Whether a picture that loads pulls a reader at the end down to it. */
  followsPictures(): boolean;
}

export class ConversationScroll {
  /** Whether the conversation stays at its end, so that a picture that loads keeps it there. */
  atBottom = true;
  private section: HTMLElement | null = null;
  private lastScrollTop = 0;
  /** The entry at the top of the view, and its distance from the view's top, before a change. */
  private anchor: { key: string; offset: number } | null = null;
  private resizes: ResizeObserver | null = null;

  constructor(private readonly hooks: ConversationScrollHooks) {}

  scrollToBottom = (): void => {
    const section = this.section;
    if (section) section.scrollTop = section.scrollHeight;
    this.atBottom = true;
    if (section) this.lastScrollTop = section.scrollTop;
  };

  private entryElements(): HTMLElement[] {
    return Array.from(this.section?.querySelectorAll<HTMLElement>("[data-entry]") ?? []);
  }

  captureAnchor(): void {
    const section = this.section;
    this.anchor = null;
    if (!section) return;
    const top = section.getBoundingClientRect().top;
    const first = this.entryElements().find((e) => e.getBoundingClientRect().bottom > top);
    if (first) {
      this.anchor = {
        key: first.dataset.entry ?? "",
        offset: first.getBoundingClientRect().top - top,
      };
    }
  }

  restoreAnchor(): void {
    const section = this.section;
    const anchor = this.anchor;
    this.anchor = null;
    if (!section || !anchor) return;
    const entry = this.entryElements().find((e) => e.dataset.entry === anchor.key);
    if (!entry) return;
    const offset = entry.getBoundingClientRect().top - section.getBoundingClientRect().top;
    section.scrollTop += offset - anchor.offset;
    this.lastScrollTop = section.scrollTop;
  }

  // Only the user scrolling up leaves the end: a picture that grows under a scroll to the end
  // (its size is known a moment before its load event) does not count as leaving it.
  private onScroll = (): void => {
    const s = this.section;
    if (!s) return;
    if (s.scrollHeight - s.scrollTop - s.clientHeight < 24) {
      this.atBottom = true;
      // Reaching the end by hand has shown what was new.
      this.hooks.reachedEnd();
    } else if (s.scrollTop < this.lastScrollTop) this.atBottom = false;
    this.lastScrollTop = s.scrollTop;
  };

  // Pictures load after the entries were drawn and scrolled to: their height would push the
  // newest entry and the input out of sight again.
  private onPictureLoaded = (event: Event): void => {
    const target = event.target as HTMLElement | null;
    if (!target?.classList?.contains("chat-picture-preview")) return;
    if (this.atBottom && this.hooks.followsPictures()) this.scrollToBottom();
  };

  /** The conversation's section, once drawn. */
  get element(): HTMLElement | null {
    return this.section ?? null;
  }

  /** The section's ref: listens on the element given, and stops on the one before. */
  attach = (element: HTMLElement | null): void => {
    if (this.section) {
      this.section.removeEventListener("scroll", this.onScroll);
      this.section.removeEventListener("load", this.onPictureLoaded, true);
    }
    this.resizes?.disconnect();
    this.resizes = null;
    this.section = element;
    if (!element) return;
    // A reader at the end stays there when the view changes size (a turned phone, the keyboard
    // coming up, a wider window).
    if (typeof ResizeObserver === "function") {
      this.resizes = new ResizeObserver(() => {
        if (this.atBottom) this.scrollToBottom();
      });
      this.resizes.observe(element);
    }
    element.addEventListener("scroll", this.onScroll, { passive: true });
    // Load events do not bubble: listen while they pass down.
    element.addEventListener("load", this.onPictureLoaded, true);
  };
}
