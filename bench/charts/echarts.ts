/*
 * Hands the ECharts widget factory to the shared page driver, which publishes `window.bench`.
 */
import { install } from './page';
import { createChart } from './echartsChart';

install(createChart);
