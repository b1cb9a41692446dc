/*
 * Stands in for the device in tests. What the app asks for is mostly kept in plain arrays, answers
 * come from fields a test may set beforehand, and events happen only when a test fires them. The
 * push half works the same way, holding the handlers it was given until a notification is sent
 * through them.
 */
import type { Platform, Position, PushNotification, PushService } from './types';

/** A platform that records what the app asked of it; tests drive its events. */
export class FakePlatform implements Platform {
  calls: { op: string; args: unknown[] }[] = [];
  opened: string[] = [];
  alerts: string[] = [];
  nativeAlerts: { text: string; title: string; button: string }[] = [];
  pos: Position | null = null;
  model = 'TestPhone';
  identifier = 'test-device-1';
  push: PushService | null = null;
  private ready!: () => void;
  /**
   * The executor runs during construction, so the resolver is there from the start. Firing before
   * anyone waits is fine: a later wait gets this same, already resolved promise.
   */
  private readyP = new Promise<void>((r) => (this.ready = r));

  fireDeviceReady(): void {
    this.ready();
  }
  deviceReady(): Promise<void> {
    return this.readyP;
  }
  swallowKeys(): void {
    this.calls.push({ op: 'swallowKeys', args: [] });
  }
  async position(): Promise<Position | null> {
    this.calls.push({ op: 'position', args: [] });
    return this.pos;
  }
  async device() {
    return { model: this.model, identifier: this.identifier };
  }
  open(url: string): void {
    this.opened.push(url);
  }
  async alert(text: string): Promise<void> {
    this.alerts.push(text);
  }
  async nativeAlert(text: string, title: string, button: string): Promise<void> {
    this.nativeAlerts.push({ text, title, button });
  }
  resumeListeners = new Set<() => void>();
  onResume(listener: () => void): () => void {
    this.resumeListeners.add(listener);
    return () => this.resumeListeners.delete(listener);
  }
  fireResume(): void {
    // Goes over a copy, so listeners added or removed by a listener do not change this round.
    for (const l of [...this.resumeListeners]) l();
  }
}

/** A push service whose events a test fires by hand. */
export class FakePush implements PushService {
  handlers: Parameters<PushService['register']>[0] | null = null;
  async register(h: Parameters<PushService['register']>[0]): Promise<void> {
    this.handlers = h;
  }
  notify(n: PushNotification): void {
    // Before registration there are no handlers, and the notification is dropped.
    this.handlers?.notification(n);
  }
}
