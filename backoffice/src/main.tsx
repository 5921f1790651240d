/*
 * Waits for the back end to load before the first render, so `App` starts with it in hand.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App.tsx';
import { loadBackend } from './backend.ts';

void loadBackend().then((backend) =>
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <App backend={backend} />
    </StrictMode>,
  ),
);
