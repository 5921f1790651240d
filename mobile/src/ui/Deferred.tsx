import type { ReactNode } from 'react';

/** Content drawn after its screen's first frame on the web; on the phone, at once. */
export function Deferred({ children }: { children: ReactNode }) {
  return children;
}

/** A later part of a deferred body on the web; on the phone, drawn with the rest. */
export function DeferredStep({ children }: { children: ReactNode }) {
  return children;
}
