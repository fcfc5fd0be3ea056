/** The page's own origin. It exists only inside the window: every request to it is answered by the shell. */
export const APP_ORIGIN = 'https://app.zintu';
export const START_URL = `${APP_ORIGIN}/index.html`;

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http: file:",
  "font-src 'self' data:",
  // Named rather than 'self', which would also let a socket reach out to the origin's name:
  // interception answers requests, never sockets.
  `connect-src ${APP_ORIGIN}`,
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

export function isStartPage(address: string): boolean {
  try {
    const url = new URL(address);
    return url.origin === APP_ORIGIN && url.pathname === '/index.html';
  } catch {
    return false;
  }
}

export function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
