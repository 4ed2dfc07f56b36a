// Settings of the build. `npm start` points the default backend at the local server.
import type { Settings } from './core/ports/platform.ts';

export const buildSettings: Settings = {
  defaultApiBaseUrl: import.meta.env.VITE_DEFAULT_API_BASE_URL || 'https://intercom.kestrava.com.br',
  fallbackStunUrl: import.meta.env.VITE_FALLBACK_STUN_URL || 'stun:stun.l.google.com:19302',
};
