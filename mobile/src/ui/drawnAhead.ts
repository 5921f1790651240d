import { createContext } from 'react';

/**
 * Whether the screen around was drawn ahead, hidden, before it was shown: `hidden` while it
 * waits (its parts may come in over several tasks), `shown` once it is shown (every part must
 * then be there), `no` for a screen drawn when shown.
 */
export const DrawnAhead = createContext<'no' | 'hidden' | 'shown'>('no');
