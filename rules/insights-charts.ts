// The Insights page's chart rules: canvas sizing, hover, time axes, colour scales and the
// geometry and texts of every chart, published to the page as one object. Drawing on a
// canvas is the page's; everything here is plain arithmetic over the values handed in.
export * from './charts/chart-density';
export * from './charts/chart-hover';
export * from './charts/chart-texts';
export * from './charts/progress-colour';
export * from './charts/time-axis';
export * from './charts/goal-ring';
export * from './charts/hourly-bars';
export * from './charts/hour-heatmap';
export * from './charts/session-timeline';
export * from './charts/period-bars';
export * from './charts/focus-days';
export * from './charts/growth-chart';
export * from './charts/lifetime-forecast';
export * from './charts/goal-card';
