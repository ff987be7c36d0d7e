import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';

const SERVICE = process.env.SERVICE_URL ?? `http://localhost:${process.env.PORT ?? 8080}`;

// The operator console: a build of its own, served by the service at /console/. Element Plus
// components are imported where they are used (with their styles), so only those are built in.
export default defineConfig({
  base: '/console/',
  plugins: [vue(), Components({ dts: false, resolvers: [ElementPlusResolver({ importStyle: 'css' })] })],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: { port: 5174, proxy: { '/console/api': SERVICE } },
});
