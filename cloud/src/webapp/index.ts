export { registerWebApp } from './webApp.js';
