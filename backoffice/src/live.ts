import { useEffect } from 'react';
import { useRefresh } from 'react-admin';
import { backend } from './backend.ts';

/** Follows the app's writes: every change of the list's branch after its first value refreshes it. */
export function useLiveBranch(branch: string): void {
  const refresh = useRefresh();
  useEffect(() => backend().transport.follow(branch, refresh), [branch, refresh]);
}
