/*
 * Draws one SVG line per series over shared categories, with a focusable circle on each value. The
 * input values set a common scale, and x() and y() turn a category index and a value into viewBox
 * units, from which both the circles and the paths are computed. A measured width flows in through
 * onWidth() and recomputes all positions. Focus or hover stores a circle's index, which enlarges
 * it and fills the text line under the chart.
 */
import { ChangeDetectionStrategy, Component, computed, input, signal } from '@angular/core';
import { ResizedDirective } from '../../shared/resized.directive';
import { niceScale, scaleTo } from '../../core/chartScale';

export interface LineSeries {
  /**
   * Must be unique among the series of one chart: the template tracks paths and legend entries by
   * it, and it prefixes the key of every point.
   */
  key: string;
  label: string;
  color: string;
  /** One value per category (month); null leaves a gap. */
  values: (number | null)[];
}

/**
 * Starting width in viewBox units, used until onWidth() accepts a measurement.
 */
const WIDTH = 720;
const HEIGHT = 240;
/**
 * Margin for the tick labels, which end 6 units before it; the category slots begin here.
 */
const LEFT = 72;
const BOTTOM = 22;

interface Point {
  key: string;
  series: LineSeries;
  category: number;
  value: number;
  x: number;
  y: number;
}

/** Values over the months as lines, each point focusable and read out with its month. */
@Component({
  selector: 'app-line-chart',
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
            <text class="axis" [attr.x]="x(index)" [attr.y]="height - 6" text-anchor="middle">
              {{ label }}
            </text>
          }
        }
        @for (path of paths(); track path.key) {
          <path class="line" [attr.d]="path.d" [attr.stroke]="path.color" fill="none" stroke-width="2" />
        }
        @for (point of points(); track point.key; let index = $index) {
          <circle
            class="bar"
            tabindex="0"
            role="img"
            [attr.aria-label]="describe(point)"
            [attr.cx]="point.x"
            [attr.cy]="point.y"
            [attr.r]="active() === index ? 5 : 3"
            [attr.fill]="point.series.color"
            (focus)="active.set(index)"
            (mouseenter)="active.set(index)"
            (blur)="active.set(null)"
            (mouseleave)="active.set(null)"
          >
            <title>{{ describe(point) }}</title>
          </circle>
        }
      </svg>
      <p class="detail small" aria-live="polite">
        @if (active() !== null && points()[active()!]; as point) {
          {{ describe(point) }}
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
export class LineChartComponent {
  readonly categories = input.required<string[]>();
  readonly series = input.required<LineSeries[]>();
  readonly caption = input.required<string>();
  /**
   * Words the value in a point's description, while axisLabel words the ticks. Both are called as
   * bare functions, so a caller must pass ones that do not need their own "this".
   */
  readonly format = input.required<(value: number) => string>();
  readonly axisLabel = input.required<(value: number) => string>();
  /**
   * Index into points(), which runs through all series in turn, so it is not a category. With two
   * series of three values and no gaps, 3 is the first point of the second series.
   */
  readonly active = signal<number | null>(null);
  readonly width = signal(WIDTH);
  readonly height = HEIGHT;
  readonly left = LEFT;

  /**
   * Width of one category: 12 categories at width 720 get (720 - 72) / 12 = 54 units. The minimum
   * of 1 avoids dividing by zero when there are no categories.
   */
  private readonly slot = computed(() => (this.width() - LEFT) / Math.max(1, this.categories().length));

  /**
   * All series share this scale, so their heights compare directly. Nulls are left out and do not
   * count as zero.
   */
  readonly scale = computed(() =>
    niceScale(this.series().flatMap((one) => one.values.filter((value): value is number => value !== null))),
  );

  /**
   * A null yields an empty list that flatMap drops, so a gap has no circle. The category is the
   * index in the original values, which keeps later points in their own month.
   */
  readonly points = computed<Point[]>(() =>
    this.series().flatMap((series) =>
      series.values.flatMap((value, category) =>
        value === null
          ? []
          : [
              {
                key: `${series.key}:${category}`,
                series,
                category,
                value,
                x: this.x(category),
                y: this.y(value),
              },
            ],
      ),
    ),
  );

  /** One path per series; a gap (null) starts a new stretch. */
  readonly paths = computed(() =>
    this.series().map((series) => {
      let d = '';
      let drawing = false;
      series.values.forEach((value, category) => {
        if (value === null) {
          drawing = false;
          return;
        }
        // M moves without drawing and L draws from the previous point. The values 5, null, 7, 8
        // give M, M, L: the first stays unconnected and the last two are joined.
        d += `${drawing ? 'L' : 'M'}${this.x(category).toFixed(1)} ${this.y(value).toFixed(1)} `;
        drawing = true;
      });
      // A value with gaps on both sides leaves a lone M, which paints nothing; its circle is then
      // the only sign of it.
      return { key: series.key, color: series.color, d: d.trim() };
    }),
  );

  onWidth(width: number): void {
    // A width of 0 or less is ignored and the last one stays. Small ones are raised, so 200 gives
    // a viewBox 320 units wide.
    if (width > 0) this.width.set(Math.max(320, width));
  }

  x(index: number): number {
    // The centre of the slot: with 54 units per slot, index 0 lies at 72 + 27 = 99 and index 11 at
    // 72 + 594 + 27 = 693.
    return LEFT + index * this.slot() + this.slot() / 2;
  }

  y(value: number): number {
    // SVG counts y downwards, so the scaled height is subtracted from the baseline at 240 - 22 =
    // 218. The height passed to scaleTo is 210, 8 less than the space above the baseline.
    return HEIGHT - BOTTOM - scaleTo(this.scale(), value, HEIGHT - BOTTOM - 8);
  }

  showLabel(index: number): boolean {
    // Thins the labels to at most 12: up to 12 categories show each one, 30 give a step of 3 and
    // show indexes 0, 3, 6 up to 27.
    const every = Math.ceil(this.categories().length / 12);
    return index % every === 0;
  }

  describe(point: Point): string {
    // The fallback covers a series with more values than there are categories, which would
    // otherwise read "undefined".
    return `${this.categories()[point.category] ?? ''} · ${point.series.label}: ${this.format()(point.value)}`;
  }
}
