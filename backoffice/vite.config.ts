import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Served by the cloud under /backoffice; a build of its own, apart from the app's bundle.
export default defineConfig({
  base: '/backoffice/',
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2500 },
});
