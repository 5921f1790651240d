import { createPushIdGenerator } from '@salesperson/wire';
import { randomBytes } from '../randomBytes';

/** The device's one key maker, so every key this app makes rises. */
export const generatePushId = createPushIdGenerator(randomBytes);
