import type { UseEmblaCarouselType } from "embla-carousel-react";

type EmblaCarouselType = NonNullable<UseEmblaCarouselType[1]>;

/** Drives a horizontal page view; the moves resolve when the page has come to rest. */
export interface PageViewController {
  /** The page shown, rounded to a whole page. */
  readonly currentPage: number;
  readonly pageCount: number;
  nextPage(): Promise<void>;
  animateToPage(index: number): Promise<void>;
}

/** How long a move takes; the carousel's own "settled" comes much later, at a fraction of a pixel. */
export const nextPageMs = 300;
export const jumpToPageMs = 500;

/** A page view over an Embla carousel. */
export class EmblaPageViewController implements PageViewController {
  constructor(private readonly embla: EmblaCarouselType) {}

  get currentPage(): number {
    return this.embla.selectedScrollSnap();
  }

  get pageCount(): number {
    return this.embla.scrollSnapList().length;
  }

  async nextPage(): Promise<void> {
    if (!this.embla.canScrollNext()) return;
    const settled = this.settled(nextPageMs);
    this.embla.scrollNext();
    await settled;
  }

  async animateToPage(index: number): Promise<void> {
    if (index === this.currentPage) return;
    const settled = this.settled(jumpToPageMs);
    this.embla.scrollTo(index);
    await settled;
  }

  private settled(durationMs: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.embla.off("settle", done);
        resolve();
      };
      const timer = setTimeout(done, durationMs);
      this.embla.on("settle", done);
    });
  }
}
