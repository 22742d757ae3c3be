// The progress model as the engine and the pages load it: the host's translations go to the
// model before its tables are built, then every export is published under its own name.
import './progress/host-translations';

export * from '../rules/analytics-engine';
