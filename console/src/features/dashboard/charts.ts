// The dashboard's two charts. Only the parts of ECharts they use are imported, and this
// module is loaded by the dashboard page when it has its figures, so no other page (nor
// the console's first load) carries the library.
import * as echarts from 'echarts/core';
import { BarChart, PieChart } from 'echarts/charts';
import { AriaComponent, GridComponent, LegendComponent, TooltipComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';

echarts.use([BarChart, PieChart, AriaComponent, GridComponent, LegendComponent, TooltipComponent, CanvasRenderer]);

export type Chart = echarts.ECharts;

const PRIMARY = '#1d64d8';
const PALETTE = ['#1d64d8', '#1f7a3a', '#a35a00', '#c62828', '#5d636e', '#7b3fb5'];

export function drawSales(el: HTMLElement, days: { date: string; amount: number; orders: number }[]): Chart {
  const chart = echarts.getInstanceByDom(el) ?? echarts.init(el);
  chart.setOption(
    {
      aria: { enabled: true, label: { description: `每日销售额：${days.map((d) => `${d.date} ¥${d.amount.toFixed(2)}（${d.orders} 单）`).join('；')}` } },
      color: [PRIMARY],
      grid: { left: 64, right: 24, top: 24, bottom: 32 },
      tooltip: { trigger: 'axis', valueFormatter: (v: unknown) => `¥${Number(v).toFixed(2)}` },
      xAxis: { type: 'category', data: days.map((d) => d.date.slice(5)) },
      yAxis: { type: 'value', axisLabel: { formatter: '¥{value}' } },
      series: [{ name: '销售额', type: 'bar', data: days.map((d) => d.amount), barMaxWidth: 28 }],
    },
    true,
  );
  return chart;
}

export function drawStatus(el: HTMLElement, rows: { label: string; orders: number }[]): Chart {
  const chart = echarts.getInstanceByDom(el) ?? echarts.init(el);
  chart.setOption(
    {
      aria: { enabled: true, label: { description: `订单状态：${rows.map((r) => `${r.label} ${r.orders} 单`).join('；') || '暂无订单'}` } },
      color: PALETTE,
      tooltip: { trigger: 'item' },
      legend: { bottom: 0 },
      series: [{ name: '订单状态', type: 'pie', radius: ['40%', '68%'], center: ['50%', '44%'], data: rows.map((r) => ({ name: r.label, value: r.orders })) }],
    },
    true,
  );
  return chart;
}
