import { Capacitor } from "@capacitor/core";
import { Geolocation } from "@capacitor/geolocation";
import { location } from "./location";

/**
 * The device's permissions and the system settings that keep background work alive: what is granted,
 * asking for it, and opening the right system page when the user has to change something there.
 */
export type PermissionName =
  "location" | "backgroundLocation" | "camera" | "microphone" | "photos" | "notifications";

/** "unknown": the device does not tell (background location on Android: only its settings page shows it). */
export type PermissionState = "granted" | "denied" | "prompt" | "unknown";

export type SettingsPage = "app" | "location" | "notifications" | "battery";

export interface PermissionsImpl {
  /** True where the system shows its own permission prompts (a phone); a browser asks by itself. */
  readonly systemPrompts: boolean;
  state(name: PermissionName): Promise<PermissionState>;
  /** Shows the system's prompt; resolves to the state after it. */
  request(name: PermissionName): Promise<PermissionState>;
  locationServicesOn(): Promise<boolean>;
  /** Android 13 and later ask for the notification permission at run time. */
  notificationsAskedAtRunTime(): Promise<boolean>;
  /** Whether the battery optimisation still applies to the app; null where there is none (iOS, browser). */
  batteryOptimised(): Promise<boolean | null>;
  requestBatteryExemption(): Promise<void>;
  openSettings(page: SettingsPage): Promise<void>;
  /** The phone's maker in lower case ("xiaomi", "huawei"), "" where unknown. */
  manufacturer(): Promise<string>;
}

const native = () => Capacitor.isNativePlatform();

function fromPlugin(state: string | undefined): PermissionState {
  if (state === "granted" || state === "limited") return "granted";
  if (state === "denied") return "denied";
  return "prompt";
}

/** The browser's Permissions API, where it knows the name. */
async function queryWeb(name: string): Promise<PermissionState> {
  try {
    const r = await navigator.permissions.query({ name: name as PermissionName & globalThis.PermissionName });
    return fromPlugin(r.state);
  } catch {
    return "prompt";
  }
}

async function androidApi(): Promise<number> {
  if (Capacitor.getPlatform() !== "android") return 0;
  const { Device } = await import("@capacitor/device");
  const info = await Device.getInfo();
  return info.androidSDKVersion ?? 0;
}

const capacitorPermissions: PermissionsImpl = {
  get systemPrompts() {
    return native();
  },
  async state(name) {
    try {
      if (name === "location" || name === "backgroundLocation") {
        if (!native()) return await queryWeb("geolocation");
        const r = await Geolocation.checkPermissions();
        const fg = fromPlugin(r.location);
        // Neither plugin tells whether "always" was chosen; a refused foreground answers for both.
        return name === "location" || fg !== "granted" ? fg : "unknown";
      }
      if (name === "camera" || name === "photos") {
        if (!native()) return name === "camera" ? await queryWeb("camera") : "granted";
        const { Camera } = await import("@capacitor/camera");
        const r = await Camera.checkPermissions();
        return fromPlugin(name === "camera" ? r.camera : r.photos);
      }
      if (name === "microphone") return await queryWeb("microphone");
      if (!native())
        return typeof Notification === "undefined" ? "unknown" : fromPlugin(Notification.permission);
      const { LocalNotifications } = await import("@capacitor/local-notifications");
      return fromPlugin((await LocalNotifications.checkPermissions()).display);
    } catch {
      return "unknown";
    }
  },
  async request(name) {
    try {
      if (name === "location" || name === "backgroundLocation") {
        return fromPlugin((await Geolocation.requestPermissions()).location);
      }
      if (name === "camera" || name === "photos") {
        const { Camera } = await import("@capacitor/camera");
        const r = await Camera.requestPermissions({ permissions: [name] });
        return fromPlugin(name === "camera" ? r.camera : r.photos);
      }
      if (name === "notifications") {
        const { LocalNotifications } = await import("@capacitor/local-notifications");
        return fromPlugin((await LocalNotifications.requestPermissions()).display);
      }
      // The microphone is asked by the WebView when the recorder first opens it.
      return "prompt";
    } catch {
      return "denied";
    }
  },
  locationServicesOn: () => location.servicesEnabled(),
  async notificationsAskedAtRunTime() {
    try {
      return (await androidApi()) >= 33;
    } catch {
      return false;
    }
  },
  async batteryOptimised() {
    if (Capacitor.getPlatform() !== "android") return null;
    try {
      const { BatteryOptimization } = await import("@capawesome-team/capacitor-android-battery-optimization");
      return (await BatteryOptimization.isBatteryOptimizationEnabled()).enabled;
    } catch {
      return null;
    }
  },
  async requestBatteryExemption() {
    const { BatteryOptimization } = await import("@capawesome-team/capacitor-android-battery-optimization");
    await BatteryOptimization.requestIgnoreBatteryOptimization();
  },
  async openSettings(page) {
    if (!native()) return;
    const { NativeSettings, AndroidSettings, IOSSettings } = await import("capacitor-native-settings");
    const android = {
      app: AndroidSettings.ApplicationDetails,
      location: AndroidSettings.Location,
      notifications: AndroidSettings.AppNotification,
      battery: AndroidSettings.BatteryOptimization,
    }[page];
    // iOS allows only the app's own page (location services stay under 隐私).
    const ios = page === "location" ? IOSSettings.LocationServices : IOSSettings.App;
    await NativeSettings.open({ optionAndroid: android, optionIOS: ios });
  },
  async manufacturer() {
    if (!native()) return "";
    try {
      const { Device } = await import("@capacitor/device");
      return (await Device.getInfo()).manufacturer.toLowerCase();
    } catch {
      return "";
    }
  },
};

let impl: PermissionsImpl = capacitorPermissions;

export function setPermissionsImpl(next: PermissionsImpl): PermissionsImpl {
  const prev = impl;
  impl = next;
  return prev;
}

export const permissions: PermissionsImpl = {
  get systemPrompts() {
    return impl.systemPrompts;
  },
  state: (name) => impl.state(name),
  request: (name) => impl.request(name),
  locationServicesOn: () => impl.locationServicesOn(),
  notificationsAskedAtRunTime: () => impl.notificationsAskedAtRunTime(),
  batteryOptimised: () => impl.batteryOptimised(),
  requestBatteryExemption: () => impl.requestBatteryExemption(),
  openSettings: (page) => impl.openSettings(page),
  manufacturer: () => impl.manufacturer(),
};
