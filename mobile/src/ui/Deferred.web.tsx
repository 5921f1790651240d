import { useEffect, useState, type ReactNode } from 'react';

import { renderSoon } from './renderSoon';

/**
 * Content drawn just after the screen around it has been shown, in slices (a transition). A
 * screen that replaces another is drawn in one task by the navigator; its body then comes in the
 * following ones instead of holding that task (and the browser) for the whole of it.
 */
export function Deferred({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState(false);
  useEffect(() => renderSoon(() => setShown(true)), []);
  return shown ? children : null;
}
