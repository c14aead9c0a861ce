// The device's local notifications facility, held by PushService. Nothing posts yet.
export interface LocalNotifications {
  readonly supported: boolean;
  show(title: string, body: string): Promise<void>;
}

export class BrowserLocalNotifications implements LocalNotifications {
  get supported(): boolean {
    return typeof Notification !== "undefined";
  }

  async show(title: string, body: string): Promise<void> {
    if (!this.supported || Notification.permission !== "granted") return;
    new Notification(title, { body });
  }
}
