export * from './catalogue.ts';
export * from './paths.ts';
export type * from './recordShape.ts';
export type { DocumentRecord, RealtimeRecord, Head } from './define.ts';
