import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { firebaseConfigOf } from './src/firebase/config.ts';

// Served by the cloud under /backoffice; a build of its own, apart from the app's bundle.
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  // A Firebase build with a missing or malformed setting stops here, naming it.
  if (env.VITE_CONSOLE_BACKEND === 'firebase') firebaseConfigOf(env);
  return {
    base: '/backoffice/',
    plugins: [react()],
    build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2500 },
  };
});
