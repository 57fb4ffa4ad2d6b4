import { dressBanner, slideBanner } from '../banner';

interface Show {
  stayMs: number;
  onShut?: () => void;
}

/**
 * A banner of the screen's own layout (class `fixed-banner`, look from `data-type`), hidden
 * until shown. A show asked for while another is running waits for it to end.
 * @example new FixedBanner(errorEl).show(reply.msg, 2000)
 */
export class FixedBanner {
  private readonly el: HTMLElement;
  private readonly text: HTMLElement;
  private readonly waiting: Show[] = [];
  private running = false;

  constructor(el: HTMLElement, type: string | undefined = el.dataset.type) {
    this.el = el;
    this.text = dressBanner(el, type);
    el.hidden = true;
  }

  /** Changes the text at once (unless `text` is undefined) and queues one open, stay and shut. */
  show(text: string | undefined, stayMs: number, onShut?: () => void): void {
    if (text !== undefined) this.text.textContent = String(text);
    this.waiting.push({ stayMs, onShut });
    if (!this.running) this.next();
  }

  private next(): void {
    const show = this.waiting.shift();
    this.running = show !== undefined;
    if (!show) return;
    slideBanner(this.el, show.stayMs, () => {
      this.el.hidden = true;
      try {
        show.onShut?.();
      } finally {
        this.next();
      }
    });
  }
}
