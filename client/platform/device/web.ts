/*
 * Implements the device on browser APIs, with the identifier kept in storage and the system read
 * from the user agent. Permission lookups share one function that answers 'granted' where the
 * browser cannot tell, while a request makes the browser ask by using the feature itself. A
 * notification shows a banner in the page, rings as asked, and also goes to the system when the
 * page is hidden and that is permitted.
 */
import { PERMISSION_USE_EVENT, type ConnectionType, type Device, type PermissionName, type PermissionStatus, type PhoneNotification, type SystemType } from '.';

export function systemFromUserAgent(ua: string): SystemType {
  if (/android/i.test(ua)) return 'android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
  return 'other';
}

// Names the browser's Permissions API knows; the others have no notion in a
// browser and count as granted.
const BROWSER_PERMISSION: Partial<Record<PermissionName, string>> = {
  camera: 'camera',
  microphone: 'microphone',
  location: 'geolocation',
};

/**
 * A name outside the table, a missing API and a query that throws all count as granted: 'storage'
 * has no entry, so it returns before any query.
 */
async function permissionStatus(name: PermissionName): Promise<PermissionStatus> {
  const pname = BROWSER_PERMISSION[name];
  if (!pname || !navigator.permissions?.query) return 'granted';
  try {
    const st = await navigator.permissions.query({ name: pname as globalThis.PermissionName });
    return st.state === 'granted' ? 'granted' : st.state === 'denied' ? 'denied' : 'prompt';
  } catch {
    return 'granted';
  }
}

/** The device's identifier in this profile, made on first use. */
export function storedDeviceId(profile: string, ls: globalThis.Storage): string {
  const idKey = `pacteo:${profile}:device:id`;
  let id = ls.getItem(idKey);
  if (!id) {
    // Random and kept: it is the key to the session, so it must not be guessable.
    id = crypto.randomUUID();
    ls.setItem(idKey, id);
  }
  return id;
}

export function createWebDevice(profile: string, ls: globalThis.Storage = localStorage): Device {
  return {
    deviceId: () => storedDeviceId(profile, ls),
    systemType: () => systemFromUserAgent(navigator.userAgent),
    appName: () => 'Pacteo',
    connectionType(): ConnectionType {
      if (!navigator.onLine) return 'none';
      const c = (navigator as Navigator & { connection?: { type?: string } }).connection;
      switch (c?.type) {
        case 'none':
          return 'none';
        case 'wifi':
          return 'wifi';
        case 'ethernet':
          return 'ethernet';
        case 'cellular':
          return 'cellular';
        default:
          return 'unknown';
      }
    },
    async hasPermission(name) {
      return (await permissionStatus(name)) === 'granted';
    },
    permissionStatus,
    // Three sources can end the wait: the page becoming visible, a feature announcing that it uses
    // this permission, and a change of the browser's own status. The first one stops them all, so
    // `fn` runs at most once.
    nextPermissionChance(name, fn) {
      let done = false;
      let status: globalThis.PermissionStatus | undefined;
      const fire = () => {
        if (done) return;
        // Stopping comes before `fn`, so an event raised inside `fn` cannot run it again, and `fn`
        // may register a new wait.
        stop();
        fn();
      };
      const onVisible = () => {
        if (document.visibilityState === 'visible') fire();
      };
      const onUse = (e: Event) => {
        if ((e as CustomEvent).detail === name) fire();
      };
      const stop = () => {
        done = true;
        document.removeEventListener('visibilitychange', onVisible);
        window.removeEventListener(PERMISSION_USE_EVENT, onUse);
        status?.removeEventListener('change', fire);
      };
      document.addEventListener('visibilitychange', onVisible);
      window.addEventListener(PERMISSION_USE_EVENT, onUse);
      const pname = BROWSER_PERMISSION[name];
      if (pname && navigator.permissions?.query)
        navigator.permissions
          .query({ name: pname as globalThis.PermissionName })
          .then((st) => {
            // The query resolves after this function has returned. If the wait ended meanwhile, a
            // listener added now would stay, since stop() has already run.
            if (done) return;
            status = st;
            st.addEventListener('change', fire);
          })
          .catch(() => undefined);
      return stop;
    },
    async requestPermission(name) {
      try {
        if (name === 'camera' || name === 'microphone') {
          if (!navigator.mediaDevices?.getUserMedia) return true;
          const stream = await navigator.mediaDevices.getUserMedia(name === 'camera' ? { video: true } : { audio: true });
          // The stream was opened only to make the browser ask; stopping its tracks releases the
          // camera or microphone.
          stream.getTracks().forEach((t) => t.stop());
          return true;
        }
        if (name === 'location') {
          if (!navigator.geolocation) return true;
          // Only an explicit refusal resolves to false; a timeout after 15 seconds or an
          // unavailable position still counts as granted.
          return await new Promise<boolean>((resolve) =>
            navigator.geolocation.getCurrentPosition(
              () => resolve(true),
              (e) => resolve(e.code !== e.PERMISSION_DENIED),
              { timeout: 15000 },
            ),
          );
        }
        return true;
      } catch {
        return false;
      }
    },
    notify(n: PhoneNotification) {
      showBanner(n);
      ring(n);
      if (typeof Notification !== 'undefined' && Notification.permission === 'granted' && document.visibilityState === 'hidden') {
        try {
          new Notification(n.title, { body: n.content });
        } catch {
          /* some browsers only allow notifications from a service worker */
        }
      }
    },
    ring,
    onOnline(h) {
      window.addEventListener('online', h);
      return () => window.removeEventListener('online', h);
    },
    onOffline(h) {
      window.addEventListener('offline', h);
      return () => window.removeEventListener('offline', h);
    },
  };
}

/** The status-bar notification: a banner sliding in at the top of the phone. */
function showBanner(n: PhoneNotification): void {
  const app = document.querySelector('.app') ?? document.body;
  const b = document.createElement('div');
  b.className = 'phone-notice';
  b.setAttribute('role', 'status');
  const t = document.createElement('div');
  t.className = 'phone-notice-title';
  t.textContent = n.title;
  const c = document.createElement('div');
  c.className = 'phone-notice-text';
  c.textContent = n.content;
  b.append(t, c);
  b.addEventListener('click', () => b.remove());
  app.append(b);
  // Removing a banner that was already tapped away does nothing, so the timer needs no cancelling.
  setTimeout(() => b.remove(), 4000);
}

function ring(o: { sound?: boolean; vibrate?: boolean; vibratePattern?: number[] }): void {
  // Without a pattern the phone vibrates 200 ms, pauses 100 and vibrates 200 again; an empty
  // pattern is passed on as it is.
  if (o.vibrate) navigator.vibrate?.(o.vibratePattern ?? [200, 100, 200]);
  if (o.sound) chime();
}

let audio: AudioContext | undefined;
function chime(): void {
  try {
    // Made at the first sound and reused; if the constructor throws, `audio` stays undefined and
    // the next chime tries again.
    audio ??= new AudioContext();
    const o = audio.createOscillator();
    const g = audio.createGain();
    o.frequency.value = 880;
    g.gain.setValueAtTime(0.15, audio.currentTime);
    // An exponential ramp cannot reach zero, so the volume falls from 0.15 to 0.001 over the 0.4
    // seconds before the oscillator stops.
    g.gain.exponentialRampToValueAtTime(0.001, audio.currentTime + 0.4);
    o.connect(g).connect(audio.destination);
    o.start();
    o.stop(audio.currentTime + 0.4);
  } catch {
    /* no audio output */
  }
}
