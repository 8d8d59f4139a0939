/*
 * Draws labelled horizontal bars as SVG, with row positions taken from the item order and lengths
 * from a shared value scale. The items feed scale and plotHeight, the measured width feeds x, and
 * the template combines them into grid lines, bars and texts. Hover or focus stores a row index in
 * active, which the line below the chart uses to show that item's figure.
 */
import { ChangeDetectionStrategy, Component, computed, input, signal } from '@angular/core';
import { ResizedDirective } from '../../shared/resized.directive';
import { niceScale, scaleTo } from '../../core/chartScale';

export interface BarItem {
  /**
   * Tracks the row across updates, so it must be unique within one chart.
   */
  key: string;
  label: string;
  value: number;
  color: string;
}

/**
 * Height of a row in viewBox units; the template draws the bar 8 units thinner to leave a gap.
 */
const ROW = 26;
const LABEL_WIDTH = 170;
/**
 * Space kept free at the right for the figures, which are aligned to the chart's edge.
 */
const VALUE_WIDTH = 110;
const WIDTH = 720;

/** Horizontal bars, one per item, with a value axis below; each bar can be focused for its figure. */
@Component({
  selector: 'app-bar-chart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ResizedDirective],
  template: `
    <figure class="chart" (appWidth)="onWidth($event)">
      <figcaption class="visually-hidden">{{ caption() }}</figcaption>
      <svg [attr.viewBox]="'0 0 ' + width() + ' ' + height()" role="group" [attr.aria-label]="caption()">
        @for (tick of scale().ticks; track tick) {
          <line class="grid" [attr.x1]="x(tick)" [attr.x2]="x(tick)" y1="0" [attr.y2]="plotHeight()" />
          <text class="axis" [attr.x]="x(tick)" [attr.y]="plotHeight() + 14" text-anchor="middle">
            {{ axisLabel()(tick) }}
          </text>
        }
        <line class="zero" [attr.x1]="x(0)" [attr.x2]="x(0)" y1="0" [attr.y2]="plotHeight()" />
        @for (item of items(); track item.key; let index = $index) {
          <g
            class="bar"
            tabindex="0"
            role="img"
            [attr.aria-label]="item.label + ': ' + format()(item.value)"
            (focus)="active.set(index)"
            (mouseenter)="active.set(index)"
            (blur)="active.set(null)"
            (mouseleave)="active.set(null)"
          >
            <title>{{ item.label }}: {{ format()(item.value) }}</title>
            <text class="label" x="0" [attr.y]="index * row + row / 2 + 4">{{ clip(item.label) }}</text>
            <rect
              [attr.x]="Math.min(x(0), x(item.value))"
              [attr.y]="index * row + 4"
              [attr.width]="Math.max(1, Math.abs(x(item.value) - x(0)))"
              [attr.height]="row - 8"
              [attr.fill]="item.color"
              rx="2"
            />
            <text class="value" [attr.x]="width()" [attr.y]="index * row + row / 2 + 4" text-anchor="end">
              {{ format()(item.value) }}
            </text>
          </g>
        }
      </svg>
      <p class="detail small" aria-live="polite">
        @if (active() !== null && items()[active()!]; as item) {
          {{ item.label }}: <strong>{{ format()(item.value) }}</strong>
        }
      </p>
    </figure>
  `,
  styleUrl: './chart.css',
})
export class BarChartComponent {
  /**
   * Templates cannot reach globals, so Math is exposed for the bar geometry there.
   */
  readonly Math = Math;
  readonly items = input.required<BarItem[]>();
  readonly caption = input.required<string>();
  readonly format = input.required<(minor: number) => string>();
  readonly axisLabel = input.required<(minor: number) => string>();
  /**
   * Index into items, or null when no bar is hovered or focused.
   */
  readonly active = signal<number | null>(null);
  readonly width = signal(WIDTH);
  readonly row = ROW;
  /**
   * Built from the values of all items, so the bars share one axis and their lengths can be
   * compared.
   */
  readonly scale = computed(() => niceScale(this.items().map((item) => item.value)));
  /**
   * An empty list still gets the height of one row: no items give 26, four items give 104.
   */
  readonly plotHeight = computed(() => Math.max(1, this.items().length) * ROW);
  /**
   * The extra 22 units hold the axis labels, whose baseline lies 14 below the plot.
   */
  readonly height = computed(() => this.plotHeight() + 22);

  onWidth(width: number): void {
    // Ignores a width of 0 and never goes below 320, which leaves 320 - 170 - 110 = 40 units for
    // the bars.
    if (width > 0) this.width.set(Math.max(320, width));
  }

  /**
   * Maps a value to a horizontal position between the label and figure columns; at the initial
   * width of 720 the plot spans 720 - 170 - 110 = 440 units. Bars run between x(0) and x(value),
   * so a negative value extends to the left of the zero line.
   */
  x(value: number): number {
    return LABEL_WIDTH + scaleTo(this.scale(), value, this.width() - LABEL_WIDTH - VALUE_WIDTH);
  }

  clip(label: string): string {
    // A label of 24 characters stays whole; one of 25 becomes 23 plus the ellipsis. The title,
    // aria-label and detail line keep the full text.
    return label.length > 24 ? `${label.slice(0, 23)}…` : label;
  }
}
