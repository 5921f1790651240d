export { DEFAULT_UPLOAD_MAX_BYTES, registerUploadRoutes, type UploadDeps } from './uploadRoutes.js';
export { UPLOAD_KINDS, type UploadKind } from './imageIds.js';
