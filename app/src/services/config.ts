// Build-time settings. The service origin defaults to the page's own origin, so the
// reference backend that serves the client answers its calls without configuration.
const env = import.meta.env;

function pageOrigin(): string {
  return typeof window !== "undefined" ? window.location.origin : "http://localhost:8080";
}

function trimSlash(value: string): string {
  return value.replace(/\/+$/, "");
}

export interface AppConfig {
  serviceOrigin: string;
  siteAddress: string;
  downloadPage: string;
}

export function loadConfig(): AppConfig {
  const serviceOrigin = trimSlash(env.VITE_SERVICE_ORIGIN || pageOrigin());
  return {
    serviceOrigin,
    siteAddress: trimSlash(env.VITE_SITE_ADDRESS || serviceOrigin),
    downloadPage: env.VITE_DOWNLOAD_PAGE || `${serviceOrigin}/download`,
  };
}

export const config: AppConfig = loadConfig();

export function apiRoot(origin: string = config.serviceOrigin): string {
  return `${origin}/api`;
}

/** The site address without its scheme, as the legal dialogs print it. */
export function siteHost(site: string = config.siteAddress): string {
  return site.replace(/^[a-z]+:\/\//i, "");
}

export interface PushSettings {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export function pushSettings(): PushSettings {
  return {
    apiKey: env.VITE_FIREBASE_API_KEY ?? "",
    appId: env.VITE_FIREBASE_APP_ID ?? "",
    messagingSenderId: env.VITE_FIREBASE_MESSAGING_SENDER_ID ?? "",
    projectId: env.VITE_FIREBASE_PROJECT_ID ?? "",
    storageBucket: env.VITE_FIREBASE_STORAGE_BUCKET ?? "",
  };
}
