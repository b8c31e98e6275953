import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Served by the reference server under /oficina, beside the field app on the same origin.
export default defineConfig({
  base: '/oficina/',
  plugins: [react()],
  build: { target: 'es2022', outDir: 'dist', emptyOutDir: true },
  server: { proxy: { '/api': 'http://localhost:4000' } },
});
