/*
 * Launches the app on load, without waiting for start's result.
 */
import { start } from './src/app/start';

void start();
