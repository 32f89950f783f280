import type { ConnectionType, Device, PermissionName, PhoneNotification, SystemType } from '.';

/** A scripted device: tests set the system, connection and which permissions are granted. */
export class FakeDevice implements Device {
  id = 'device-test-0001';
  system: SystemType = 'android';
  connection: ConnectionType = 'wifi';
  granted = new Set<PermissionName>(['storage', 'camera', 'microphone', 'location', 'phone']);
  /** What a request for a permission answers; granted unless set otherwise. */
  answer = new Map<PermissionName, boolean>();
  requests: PermissionName[] = [];
  notifications: PhoneNotification[] = [];
  /** Sounds and vibrations played without a notification. */
  rings: { sound?: boolean; vibrate?: boolean; vibratePattern?: number[] }[] = [];
  private onlineHandlers = new Set<() => void>();

  deviceId() {
    return this.id;
  }
  systemType() {
    return this.system;
  }
  appName() {
    return 'Pacteo';
  }
  connectionType() {
    return this.connection;
  }
  async hasPermission(name: PermissionName) {
    return this.granted.has(name);
  }
  async requestPermission(name: PermissionName) {
    this.requests.push(name);
    const yes = this.answer.get(name) ?? true;
    if (yes) this.granted.add(name);
    return yes;
  }
  notify(n: PhoneNotification) {
    this.notifications.push(n);
  }
  ring(o: { sound?: boolean; vibrate?: boolean; vibratePattern?: number[] }) {
    this.rings.push(o);
  }
  onOnline(h: () => void) {
    this.onlineHandlers.add(h);
    return () => void this.onlineHandlers.delete(h);
  }
  /** The network comes back. */
  goOnline() {
    this.connection = 'wifi';
    [...this.onlineHandlers].forEach((h) => h());
  }
  get onlineListeners() {
    return this.onlineHandlers.size;
  }
}
