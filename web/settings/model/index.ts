export { storySummaryModes, type StorySummaryMode } from './settings-tables';
