import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
// By its file: the config is loaded by Node, which runs no TypeScript from a package.
import { NOT_APP_PAGES, SERVICE_PREFIXES } from '../protocol/src/addresses.ts'
import { precompress } from './build/precompress.ts'

export default defineConfig({
  root: import.meta.dirname,
  plugins: [
    vue(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      manifest: {
        name: 'Vantelo记账本',
        short_name: 'Vantelo记账',
        description: 'Vantelo记账本用于生活记账',
        id: 'app.vantelo.jizhang',
        version: '2.3.8',
        version_code: 238,
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#FDDC2D',
        background_color: '#FFFFFF',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: '/icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      } as Record<string, unknown>,
      workbox: {
        // The first visit's page is taken over at once, so that a phone that loses its network
        // right after the first visit still has the app.
        clientsClaim: true,
        skipWaiting: true,
        // The shell answers only the app's own pages: the service's replies are live data, and a
        // file (the page a sign-in window comes back to) is what it names, or the sign-in never
        // hears back.
        navigateFallbackDenylist: [...NOT_APP_PAGES],
        globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
      },
    }),
    precompress(),
  ],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020' },
  server: {
    proxy: Object.fromEntries(
      SERVICE_PREFIXES.map((prefix) => [prefix.slice(0, -1), 'http://127.0.0.1:8080']),
    ),
  },
})
