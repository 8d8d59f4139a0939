/*
 * Watches the host element from construction to destruction and emits height and width together,
 * whichever output is bound.
 */
import { Directive, ElementRef, inject, output } from '@angular/core';
import type { OnDestroy } from '@angular/core';

/** Reports the element's rendered size whenever it changes. */
@Directive({ selector: '[appResized], [appWidth]' })
export class ResizedDirective implements OnDestroy {
  /** The height in pixels. */
  readonly appResized = output<number>();
  /** The width in pixels. */
  readonly appWidth = output<number>();
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly observer = new ResizeObserver((entries) => {
    const entry = entries[entries.length - 1];
    if (!entry) return;
    const box = entry.borderBoxSize[0];
    // Height is rounded up and width down: a box 300.6 wide and 40.2 high reports 41 and 300.
    // Without a border box, the content box stands in, which leaves out padding and border.
    this.appResized.emit(Math.ceil(box?.blockSize ?? entry.contentRect.height));
    this.appWidth.emit(Math.floor(box?.inlineSize ?? entry.contentRect.width));
  });

  constructor() {
    this.observer.observe(this.element);
  }

  ngOnDestroy(): void {
    this.observer.disconnect();
  }
}
