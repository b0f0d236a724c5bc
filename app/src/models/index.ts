export * from './telemetry-model';
export * from './delivery-task-model';
export * from './vaccine-excursion-model';
export * from './courier-model';
export * from './time';
export type { RecordMap } from './map-values';
export * from './scan-codes';
