// Push messaging. The Firebase SDK is loaded lazily so it never delays the first screen;
// a failed initialisation is written to the debug log and the app runs without push.
import type { FirebaseApp } from "firebase/app";
import type { Messaging } from "firebase/messaging";
import { pushSettings, type PushSettings } from "./config";
import { debugLog } from "../platform/debug_log";
import { BrowserLocalNotifications, type LocalNotifications } from "../platform/local_notifications";

let firebaseApp: Promise<FirebaseApp | null> | null = null;

export type FirebaseInit = (settings: PushSettings) => Promise<FirebaseApp>;

const defaultInit: FirebaseInit = async (settings) => {
  const { initializeApp } = await import("firebase/app");
  return initializeApp(settings);
};

/** Initialises the default Firebase app once; never throws. */
export function initPush(init: FirebaseInit = defaultInit, settings = pushSettings()): Promise<FirebaseApp | null> {
  firebaseApp ??= init(settings).catch((e: unknown) => {
    debugLog(`Firebase init failed: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  });
  return firebaseApp;
}

export class PushService {
  private static instance: PushService | null = null;

  /** The one shared instance, as the service registry hands it out. */
  static get _instance(): PushService {
    PushService.instance ??= new PushService();
    return PushService.instance;
  }

  messaging: Messaging | null = null;
  readonly localNotifications: LocalNotifications = new BrowserLocalNotifications();

  private constructor() {
    void this.attach();
  }

  private async attach(): Promise<void> {
    const app = await initPush();
    if (!app) return;
    try {
      const { getMessaging } = await import("firebase/messaging");
      this.messaging = getMessaging(app);
    } catch (e) {
      // Browsers without service workers have no messaging client.
      debugLog(`Firebase messaging unavailable: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
