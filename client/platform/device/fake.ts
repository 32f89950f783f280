import type { ConnectionType, Device, PermissionName, PermissionStatus, PhoneNotification, SystemType } from '.';

/** A scripted device: tests set the system, connection and which permissions are granted. */
export class FakeDevice implements Device {
  id = 'device-test-0001';
  system: SystemType = 'android';
  connection: ConnectionType = 'wifi';
  granted = new Set<PermissionName>(['storage', 'camera', 'microphone', 'location', 'phone']);
  /** What a request for a permission answers; granted unless set otherwise. */
  answer = new Map<PermissionName, boolean>();
  requests: PermissionName[] = [];
  /** Permissions the system refuses without asking (a blocked site). */
  blocked = new Set<PermissionName>();
  /** Who waits for another chance to ask, by permission. */
  private chances = new Map<PermissionName, Set<() => void>>();
  notifications: PhoneNotification[] = [];
  /** Sounds and vibrations played without a notification. */
  rings: { sound?: boolean; vibrate?: boolean; vibratePattern?: number[] }[] = [];
  private onlineHandlers = new Set<() => void>();
  private offlineHandlers = new Set<() => void>();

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
    if (this.blocked.has(name)) return false;
    const yes = this.answer.get(name) ?? true;
    if (yes) this.granted.add(name);
    return yes;
  }
  async permissionStatus(name: PermissionName): Promise<PermissionStatus> {
    return this.granted.has(name) ? 'granted' : this.blocked.has(name) ? 'denied' : 'prompt';
  }
  nextPermissionChance(name: PermissionName, fn: () => void) {
    let set = this.chances.get(name);
    if (!set) this.chances.set(name, (set = new Set()));
    set.add(fn);
    return () => void this.chances.get(name)?.delete(fn);
  }
  /** The test's foreground return, state change or feature use: every waiter for the permission runs once. */
  chance(name: PermissionName) {
    const set = this.chances.get(name);
    this.chances.delete(name);
    for (const fn of set ?? []) fn();
  }
  /** How many wait for another chance to ask for the permission. */
  waiting(name: PermissionName) {
    return this.chances.get(name)?.size ?? 0;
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
  onOffline(h: () => void) {
    this.offlineHandlers.add(h);
    return () => void this.offlineHandlers.delete(h);
  }
  /** The network comes back. */
  goOnline() {
    this.connection = 'wifi';
    [...this.onlineHandlers].forEach((h) => h());
  }
  /** The network is lost. */
  goOffline() {
    this.connection = 'none';
    [...this.offlineHandlers].forEach((h) => h());
  }
  get onlineListeners() {
    return this.onlineHandlers.size;
  }
}
