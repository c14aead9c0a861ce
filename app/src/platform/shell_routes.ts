// Which navigations the service worker answers with the app shell (the precached
// index.html): the app's own screens. The service's own pages, the API, media and any
// file's address are left to the network.
const SERVICE_PATHS = ["/api", "/oss", "/site", "/download", "/reset-password", "/confirm-email"];

export function isAppRoute(pathname: string): boolean {
  for (const p of SERVICE_PATHS) if (pathname === p || pathname.startsWith(`${p}/`)) return false;
  // "/privacy.html", "/icons/icon-512.png": a file, not a screen.
  const last = pathname.slice(pathname.lastIndexOf("/") + 1);
  return !last.includes(".");
}
