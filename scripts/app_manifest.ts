// The web app manifest: what a phone shows when the app is installed from its address.
// Colours are the dark theme's (top bar and page background).
import type { ManifestOptions } from 'vite-plugin-pwa';

export const appManifest: Partial<ManifestOptions> = {
  name: 'Velmora',
  short_name: 'Velmora',
  description: 'Chat rooms with live trading signals.',
  id: '/',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: '#212121',
  background_color: '#121318',
  lang: 'en-US',
  dir: 'ltr',
  categories: ['finance', 'social'],
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
    { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};
