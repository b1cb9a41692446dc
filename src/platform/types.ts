export interface Position {
  latitude: number;
  longitude: number;
}

export interface PushNotification {
  title?: string;
  message?: string;
}

/** Push registration and its events, as the device's push service gives them. */
export interface PushService {
  register(handlers: {
    registration(regId: string): void;
    notification(n: PushNotification): void;
    error(err: unknown): void;
  }): Promise<void>;
}

/** Device services behind one interface: Capacitor on a phone, its web fallbacks, or a test fake. */
export interface Platform {
  deviceReady(): Promise<void>;
  /** Binds the back, menu and search keys to handlers that do nothing. */
  swallowKeys(): void;
  position(): Promise<Position | null>;
  device(): Promise<{ model: string; identifier: string }>;
  push: PushService | null;
  /** Opens an outside address in the system's browser or maps app. */
  open(url: string): void;
  /** Resolves when the guest has closed the alert. */
  alert(text: string): Promise<void>;
  nativeAlert(text: string, title: string, button: string): Promise<void>;
  /** True inside a native package; false in a browser, and where unknown. */
  native?: boolean;
  /** Calls `listener` each time the app comes back to the foreground; gives the way to stop. */
  onResume?(listener: () => void): () => void;
}
