// The dashboard's line chart: only the parts of ECharts it draws with, in the dashboard's chunk.
import * as echarts from 'echarts/core'
import { LineChart } from 'echarts/charts'
import { AriaComponent, GridComponent, LegendComponent, TooltipComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'
import type { DayCount } from '@contract/admin-endpoints'

echarts.use([
  LineChart,
  GridComponent,
  TooltipComponent,
  LegendComponent,
  AriaComponent,
  CanvasRenderer,
])

export interface DayChart {
  show(days: DayCount[]): void
  resize(): void
  dispose(): void
}

export function dayChart(el: HTMLElement): DayChart {
  const chart = echarts.init(el, undefined, { renderer: 'canvas', locale: 'ZH' })
  return {
    show(days) {
      chart.setOption({
        aria: { enabled: true },
        color: ['#d14437', '#2f7bd9'],
        tooltip: { trigger: 'axis' },
        legend: { data: ['领取', '核销'], top: 0 },
        grid: { left: 40, right: 24, top: 40, bottom: 28 },
        xAxis: {
          type: 'category',
          boundaryGap: false,
          data: days.map((d) => d.day.slice(5)),
        },
        yAxis: { type: 'value', minInterval: 1 },
        series: [
          { name: '领取', type: 'line', smooth: true, data: days.map((d) => d.receives) },
          { name: '核销', type: 'line', smooth: true, data: days.map((d) => d.redemptions) },
        ],
      })
    },
    resize: () => chart.resize(),
    dispose: () => chart.dispose(),
  }
}
