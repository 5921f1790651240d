export * from './wireError.ts';
export * from './paths.ts';
export * from './deliveredForm.ts';
export * from './storedForm.ts';
export * from './pushId.ts';
export * from './documentCodec.ts';
export * from './ownKeys.ts';
