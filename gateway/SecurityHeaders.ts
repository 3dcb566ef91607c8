import type { ServerResponse } from 'node:http';

/**
 * What the page may load and who may frame it. The app is one origin: its scripts and workers are its own
 * files, its WebSockets go back to the gateway, its decoders compile WebAssembly, and MUI writes its styles
 * into <style> elements at run time (hence 'unsafe-inline' for styles only, never for scripts).
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

// Only what the remote screen uses: full screen (orientation lock needs it), keeping the screen on, sound.
export const PERMISSIONS_POLICY = [
  'fullscreen=(self)',
  'screen-wake-lock=(self)',
  'autoplay=(self)',
  'camera=()',
  'microphone=()',
  'geolocation=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'bluetooth=()',
  'hid=()',
  'midi=()',
  'display-capture=()',
  'clipboard-read=()',
].join(', ');

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Permissions-Policy': PERMISSIONS_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Opener-Policy': 'same-origin',
};

/** Set before any route writes its own headers, so that a route may tighten one (the lookup's JSON does). */
// No Strict-Transport-Security: a browser never lets its user past a self-signed certificate on an HSTS host,
// which is how a phone meets the LAN gateway. A proxy with a real certificate adds it (deploy/nginx.conf).
export function applySecurityHeaders(res: ServerResponse): void {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
}
