export type SystemType = 'android' | 'ios' | 'other';

/** The height of each system's status bar over the top of the screen, in CSS pixels. */
export const STATUS_BAR_HEIGHT: Record<SystemType, number> = { android: 25, ios: 20, other: 0 };
export type PermissionName = 'storage' | 'camera' | 'microphone' | 'location' | 'phone';
export type ConnectionType = 'none' | 'wifi' | 'ethernet' | 'cellular' | 'unknown';
/**
 * 'prompt': the system will ask when the permission is requested; 'denied': it
 * refuses without asking (a browser where the site is blocked).
 */
export type PermissionStatus = 'granted' | 'prompt' | 'denied';

/**
 * The event a feature raises on the window when it is about to use a permission
 * (`detail` = the PermissionName), so that a refused permission is asked for again
 * when it is needed.
 */
export const PERMISSION_USE_EVENT = 'pacteo:permission-use';

/** Raises PERMISSION_USE_EVENT for a permission a feature is about to use. */
export function announcePermissionUse(name: PermissionName): void {
  if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent(PERMISSION_USE_EVENT, { detail: name }));
}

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
  /** Whether the permission is granted, can be asked for, or is refused without asking. */
  permissionStatus(name: PermissionName): Promise<PermissionStatus>;
  /**
   * Calls `fn` once when there is reason to ask for the permission again: the app
   * comes back to the foreground, the permission's state changes, or a feature
   * that needs it is used. Returns the function that stops waiting.
   */
  nextPermissionChance(name: PermissionName, fn: () => void): () => void;
  /** A status-bar notification, with sound and vibration when asked. */
  notify(n: PhoneNotification): void;
  /** The default notification sound and vibration alone, with nothing posted. */
  ring(o: { sound?: boolean; vibrate?: boolean; vibratePattern?: number[] }): void;
  /** Called whenever the network comes back after being lost; the returned function stops it. */
  onOnline(handler: () => void): () => void;
  /** Called whenever the network is lost; the returned function stops it. */
  onOffline(handler: () => void): () => void;
}
