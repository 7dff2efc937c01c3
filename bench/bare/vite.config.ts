import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Built like the app: the same plugin and output settings, nothing else.
export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false },
});
