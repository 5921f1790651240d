import { useContext, useEffect, useState, type ReactNode } from 'react';

import { DrawnAhead } from './drawnAhead';
import { renderSoon } from './renderSoon';

/**
 * Content drawn just after the screen around it has been shown, in slices (a transition). A
 * screen that replaces another is drawn in one task by the navigator; its body then comes in the
 * following ones instead of holding that task (and the browser) for the whole of it.
 *
 * In a screen drawn ahead it comes the same way, while the screen is hidden; if the screen is
 * shown before it has come, it is drawn with the showing, never a frame later.
 */
export function Deferred({ children }: { children: ReactNode }) {
  const shownAfterAhead = useContext(DrawnAhead) === 'shown';
  const [shown, setShown] = useState(false);
  useEffect(() => renderSoon(() => setShown(true)), []);
  return shown || shownAfterAhead ? children : null;
}

/**
 * A part of a `Deferred` body that, in a screen drawn ahead and still hidden, comes in a commit of
 * its own after the part around it (steps nest: each follows the one it is in), so no single
 * commit holds the whole body. Elsewhere it is drawn with the body; shown before it has come, it is
 * drawn with the showing.
 */
export function DeferredStep({ children }: { children: ReactNode }) {
  const drawnAhead = useContext(DrawnAhead);
  const [shown, setShown] = useState(drawnAhead !== 'hidden');
  useEffect(() => {
    if (!shown) renderSoon(() => setShown(true));
  }, [shown]);
  return shown || drawnAhead === 'shown' ? children : null;
}
