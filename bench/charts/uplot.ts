/*
 * Runs the client's own uPlot chart through the same `window.bench` driver as ECharts.
 */
import { install } from './page';
import { createChart } from '../../src/renderer/components/NetworkChart/uplotChart';

install(createChart);
