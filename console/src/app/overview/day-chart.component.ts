import {
  ChangeDetectionStrategy,
  Component,
  type ElementRef,
  afterRenderEffect,
  input,
  viewChild,
  type OnDestroy,
} from '@angular/core';
import uPlot from 'uplot';

export interface ChartSeries {
  name: string;
  counts: number[];
}

const colours = ['#0b3d91', '#c0392b', '#1e7d32', '#8e44ad', '#b9770e'];

/** Submissions per day as lines, one per form; the same numbers are in a table beside it for screen readers. */
@Component({
  selector: 'console-day-chart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div #plot class="plot" role="img" [attr.aria-label]="label()"></div>`,
  styles: `
    .plot {
      min-height: 300px;
    }
  `,
})
export class DayChartComponent implements OnDestroy {
  readonly days = input.required<string[]>();
  readonly series = input.required<ChartSeries[]>();
  readonly label = input.required<string>();
  private readonly plot = viewChild.required<ElementRef<HTMLDivElement>>('plot');
  private chart: uPlot | undefined;
  private resize: ResizeObserver | undefined;

  constructor() {
    afterRenderEffect(() => this.draw(this.days(), this.series()));
  }

  private draw(days: string[], series: ChartSeries[]): void {
    const element = this.plot().nativeElement;
    this.chart?.destroy();
    const width = Math.max(320, element.clientWidth);
    const times = days.map((day) => Date.parse(`${day}T00:00:00Z`) / 1000);
    this.chart = new uPlot(
      {
        width,
        height: 300,
        tzDate: (seconds) => uPlot.tzDate(new Date(seconds * 1000), 'Etc/UTC'),
        scales: { x: { time: true }, y: { range: (_chart, _min, max) => [0, Math.max(4, Math.ceil(max * 1.1))] } },
        axes: [{}, { label: 'Submissions per day' }],
        series: [
          { label: 'Day' },
          ...series.map((each, index) => ({
            label: each.name,
            stroke: colours[index % colours.length] ?? '#333',
            width: 2,
            points: { show: days.length <= 31 },
          })),
        ],
      },
      [times, ...series.map((each) => each.counts)],
      element,
    );
    // Resized in the next frame and only for a new width: resizing the chart within the observer's own
    // notification would change what it observes again, which browsers report as an error.
    this.resize ??= new ResizeObserver(() =>
      requestAnimationFrame(() => {
        const wanted = Math.max(320, element.clientWidth);
        if (this.chart && this.chart.width !== wanted) this.chart.setSize({ width: wanted, height: 300 });
      }),
    );
    this.resize.observe(element);
  }

  ngOnDestroy(): void {
    this.resize?.disconnect();
    this.chart?.destroy();
  }
}
