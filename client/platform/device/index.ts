import { platform } from '..';

export type SystemType = 'android' | 'ios' | 'other';
export type PermissionName = 'storage' | 'camera' | 'microphone' | 'location' | 'phone';
export type ConnectionType = 'none' | 'wifi' | 'ethernet' | 'cellular' | 'unknown';

export interface PhoneNotification {
  title: string;
  content: string;
  sound?: boolean;
  vibrate?: boolean;
  /** Vibration pattern in ms (on, off, on …); the default pattern when left out. */
  vibratePattern?: number[];
}

export interface Device {
  /** Random, made once per device profile and kept: the key to the session. */
  deviceId(): string;
  systemType(): SystemType;
  /** The application's display name ("Pacteo"). */
  appName(): string;
  connectionType(): ConnectionType;
  hasPermission(name: PermissionName): Promise<boolean>;
  /** Asks the system for one permission; resolves with whether it is granted afterwards. */
  requestPermission(name: PermissionName): Promise<boolean>;
  /** A status-bar notification, with sound and vibration when asked. */
  notify(n: PhoneNotification): void;
  /** The default notification sound and vibration alone, with nothing posted. */
  ring(o: { sound?: boolean; vibrate?: boolean; vibratePattern?: number[] }): void;
  /** Called whenever the network comes back after being lost; the returned function stops it. */
  onOnline(handler: () => void): () => void;
}

export const device = (): Device => platform().device;
