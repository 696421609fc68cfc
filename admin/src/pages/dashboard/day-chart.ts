// The dashboard's day chart: whole counts per day as bars or as straight lines (a smoothed
// curve would overshoot between days and show counts nobody had). Only the parts of ECharts
// it draws with, in the dashboard's chunk.
import * as echarts from 'echarts/core'
import { BarChart, LineChart } from 'echarts/charts'
import { AriaComponent, GridComponent, LegendComponent, TooltipComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'
import type { DayCount } from '@contract/admin-endpoints'

echarts.use([
  BarChart,
  LineChart,
  GridComponent,
  TooltipComponent,
  LegendComponent,
  AriaComponent,
  CanvasRenderer,
])

export type ChartKind = 'bar' | 'line'

export interface DayChart {
  show(days: DayCount[], kind: ChartKind): void
  resize(): void
  dispose(): void
}

export function dayChart(el: HTMLElement): DayChart {
  const chart = echarts.init(el, undefined, { renderer: 'canvas', locale: 'ZH' })
  return {
    show(days, kind) {
      const series = (name: string, key: 'receives' | 'redemptions') => ({
        name,
        type: kind,
        smooth: false,
        showSymbol: days.length <= 31,
        barMaxWidth: 18,
        data: days.map((d) => d[key]),
      })
      chart.setOption(
        {
          aria: { enabled: true },
          // bars that grow into place read, for a second, as counts nobody had
          animation: false,
          color: ['#d14437', '#2f7bd9'],
          tooltip: { trigger: 'axis' },
          legend: { data: ['领取', '核销'], top: 0 },
          grid: { left: 40, right: 24, top: 40, bottom: 28 },
          xAxis: {
            type: 'category',
            boundaryGap: kind === 'bar',
            // a year's days would crowd the axis: the labels thin out, the year shows when the
            // period spans more than one
            data: days.map((d) =>
              days[0].day.slice(0, 4) === days.at(-1)!.day.slice(0, 4) ? d.day.slice(5) : d.day,
            ),
          },
          yAxis: { type: 'value', minInterval: 1 },
          series: [series('领取', 'receives'), series('核销', 'redemptions')],
        },
        { replaceMerge: ['series'] },
      )
    },
    resize: () => chart.resize(),
    dispose: () => chart.dispose(),
  }
}
