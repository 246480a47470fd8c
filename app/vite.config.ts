import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
  base: '/',
  build: {
    target: 'es2020',
    cssCodeSplit: true,
    manifest: true,
    chunkSizeWarningLimit: 400,
  },
  server: {
    proxy: {
      '/index.php': 'http://127.0.0.1:8080',
      '/download': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '/assets-seed': 'http://127.0.0.1:8080',
    },
  },
})
