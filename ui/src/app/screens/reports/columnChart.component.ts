/*
 * Lays out one slot per category and fills it with columns, either side by side or stacked. The
 * measured width sets the slot size, the series set the scale, and shapes joins both into
 * rectangles the template draws without further layout. Pointer and focus events store an index
 * into shapes in active, and describe turns that shape into text. SVG counts y downwards, so y
 * subtracts from the bottom and larger values get smaller coordinates.
 */
import { ChangeDetectionStrategy, Component, computed, input, signal } from '@angular/core';
import { ResizedDirective } from '../../shared/resized.directive';
import { niceScale, scaleTo, stack, stackExtent } from '../../core/chartScale';

export interface ColumnSeries {
  /**
   * Must be unique among the series: shape keys are built from it, and stacked segments are
   * matched back to their series by it.
   */
  key: string;
  label: string;
  color: string;
  /** One value per category (month). */
  values: number[];
}

const WIDTH = 720;
const HEIGHT = 240;
/**
 * Room at the left for the axis figures; slots begin here.
 */
const LEFT = 72;
const BOTTOM = 22;

/**
 * One rectangle ready to draw. x and y are its top left corner, also for values below zero.
 */
interface Shape {
  /**
   * Category index and series key, such as 3:income, so a rectangle keeps its identity when the
   * data changes.
   */
  key: string;
  series: ColumnSeries;
  category: number;
  value: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Columns per month: side by side for a few series (income, spending) or stacked (envelopes). */
@Component({
  selector: 'app-column-chart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ResizedDirective],
  template: `
    <figure class="chart" (appWidth)="onWidth($event)">
      <figcaption class="visually-hidden">{{ caption() }}</figcaption>
      <svg [attr.viewBox]="'0 0 ' + width() + ' ' + height" role="group" [attr.aria-label]="caption()">
        @for (tick of scale().ticks; track tick) {
          <line class="grid" [attr.x1]="left" [attr.x2]="width()" [attr.y1]="y(tick)" [attr.y2]="y(tick)" />
          <text class="axis" [attr.x]="left - 6" [attr.y]="y(tick) + 4" text-anchor="end">
            {{ axisLabel()(tick) }}
          </text>
        }
        <line class="zero" [attr.x1]="left" [attr.x2]="width()" [attr.y1]="y(0)" [attr.y2]="y(0)" />
        @for (label of categories(); track $index; let index = $index) {
          @if (showLabel(index)) {
            <text class="axis" [attr.x]="center(index)" [attr.y]="height - 6" text-anchor="middle">
              {{ label }}
            </text>
          }
        }
        @for (shape of shapes(); track shape.key; let index = $index) {
          <rect
            class="bar"
            tabindex="0"
            role="img"
            [attr.aria-label]="describe(shape)"
            [attr.x]="shape.x"
            [attr.y]="shape.y"
            [attr.width]="shape.width"
            [attr.height]="Math.max(1, shape.height)"
            [attr.fill]="shape.series.color"
            (focus)="active.set(index)"
            (mouseenter)="active.set(index)"
            (blur)="active.set(null)"
            (mouseleave)="active.set(null)"
          >
            <title>{{ describe(shape) }}</title>
          </rect>
        }
      </svg>
      <p class="detail small" aria-live="polite">
        @if (active() !== null && shapes()[active()!]; as shape) {
          {{ describe(shape) }}
        }
      </p>
      <ul class="legend small">
        @for (series of series(); track series.key) {
          <li><span class="swatch" [style.background]="series.color"></span> {{ series.label }}</li>
        }
      </ul>
    </figure>
  `,
  styleUrl: './chart.css',
})
export class ColumnChartComponent {
  readonly Math = Math;
  readonly categories = input.required<string[]>();
  readonly series = input.required<ColumnSeries[]>();
  readonly stacked = input(false);
  readonly caption = input.required<string>();
  readonly format = input.required<(minor: number) => string>();
  readonly axisLabel = input.required<(minor: number) => string>();
  readonly active = signal<number | null>(null);
  readonly width = signal(WIDTH);
  readonly height = HEIGHT;
  readonly left = LEFT;

  /**
   * At width 720 with 12 categories a slot is (720 - 72) / 12 = 54 units. The lower bound of 1
   * avoids dividing by zero when there are no categories.
   */
  private readonly slot = computed(() => (this.width() - LEFT) / Math.max(1, this.categories().length));

  readonly scale = computed(() => {
    const series = this.series();
    if (!this.stacked()) return niceScale(series.flatMap((one) => one.values));
    // Stacked columns reach further than their single values, so the scale is built from the
    // extent of each category's whole stack. A missing value counts as 0.
    const extents = this.categories().flatMap((_, index) =>
      stackExtent(stack(series.map((one) => ({ key: one.key, value: one.values[index] ?? 0 })))),
    );
    return niceScale(extents);
  });

  readonly shapes = computed<Shape[]>(() => {
    const series = this.series();
    const slot = this.slot();
    // Columns take 72 percent of the slot and the rest is split evenly on both sides: 38.88 of 54
    // units, with 7.56 free left and right.
    const inner = slot * 0.72;
    const shapes: Shape[] = [];
    this.categories().forEach((_, category) => {
      const start = LEFT + category * slot + (slot - inner) / 2;
      if (this.stacked()) {
        // Must be stacked from the same keys and values as in scale, or the segments would no
        // longer fit the axis.
        const segments = stack(series.map((one) => ({ key: one.key, value: one.values[category] ?? 0 })));
        for (const segment of segments) {
          const one = series.find((candidate) => candidate.key === segment.key);
          if (!one) continue;
          shapes.push({
            key: `${category}:${one.key}`,
            series: one,
            category,
            value: segment.value,
            x: start,
            y: this.y(segment.to),
            width: inner,
            height: this.y(segment.from) - this.y(segment.to),
          });
        }
      } else {
        // Three series share 38.88 units as 12.96 each. Two units are then taken off as a gap, and
        // a minimum of 1 keeps very narrow columns visible.
        const width = inner / Math.max(1, series.length);
        series.forEach((one, position) => {
          const value = one.values[category] ?? 0;
          shapes.push({
            key: `${category}:${one.key}`,
            series: one,
            category,
            value,
            x: start + position * width,
            y: this.y(Math.max(0, value)),
            width: Math.max(1, width - 2),
            height: Math.abs(this.y(value) - this.y(0)),
          });
        });
      }
    });
    return shapes;
  });

  onWidth(width: number): void {
    // Ignores a width of 0 and keeps at least 320 units.
    if (width > 0) this.width.set(Math.max(320, width));
  }

  /**
   * The plot is 240 - 22 - 8 = 210 units high and its lower edge lies at 218. The 8 units at the
   * top leave room for the highest axis label.
   */
  y(value: number): number {
    return HEIGHT - BOTTOM - scaleTo(this.scale(), value, HEIGHT - BOTTOM - 8);
  }

  /**
   * Middle of the slot, where the columns are centred too: index 0 with a slot of 54 gives 72 + 27
   * = 99.
   */
  center(index: number): number {
    return LEFT + index * this.slot() + this.slot() / 2;
  }

  /** With many months, every second or third label keeps the axis readable. */
  showLabel(index: number): boolean {
    // Aims at no more than 12 labels: up to 12 categories show them all, while 30 give a step of 3
    // and show 0, 3, 6 and so on.
    const every = Math.ceil(this.categories().length / 12);
    return index % every === 0;
  }

  /**
   * Serves the aria-label, the title and the detail line alike, so all three give the same text.
   */
  describe(shape: Shape): string {
    return `${this.categories()[shape.category] ?? ''} · ${shape.series.label}: ${this.format()(shape.value)}`;
  }
}
