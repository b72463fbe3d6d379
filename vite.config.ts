import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  // Pre-bundle every dependency up front and never discover new ones while a page loads: a discovery
  // reloads the page, which would cut a browser test (or a first visit) short.
  optimizeDeps: {
    include: [
      'react',
      'react/jsx-runtime',
      'react/jsx-dev-runtime',
      'react-dom',
      'react-dom/client',
      'lucide-react',
      '@capacitor/core',
      '@aparajita/capacitor-secure-storage',
      '@capacitor/haptics',
      '@capacitor/app-launcher',
      '@capacitor/screen-orientation',
      '@capacitor/status-bar',
    ],
    noDiscovery: true,
  },
});
