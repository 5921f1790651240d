import { useEffect } from 'react';
import { useRefresh } from 'react-admin';
import { currentToken } from './authProvider.ts';

/**
 * Follows the app's writes: one subscription to the list's branch on the cloud's live socket;
 * every value after the first refreshes the list.
 */
export function useLiveBranch(branch: string): void {
  const refresh = useRefresh();
  useEffect(() => {
    const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/api/rtdb/live`;
    const socket = new WebSocket(url);
    let first = true;
    socket.onopen = () => {
      socket.send(JSON.stringify({ type: 'auth', token: currentToken() }));
      socket.send(JSON.stringify({ type: 'subscribe', id: 1, path: branch }));
    };
    socket.onmessage = (event) => {
      const message = JSON.parse(String(event.data)) as { type: string };
      if (message.type !== 'value') return;
      if (first) first = false;
      else refresh();
    };
    return () => socket.close();
  }, [branch, refresh]);
}
