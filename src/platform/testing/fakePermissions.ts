/*
 * Swaps the permissions implementation for one that answers from a plain mutable object, so a test
 * changes a field and the next call sees it. Requests and opened settings pages are logged on that
 * same object. Installing keeps the implementation it replaced, and `restore` puts that one back.
 */
import {
  setPermissionsImpl,
  type PermissionName,
  type PermissionState,
  type SettingsPage,
} from "../permissions";

/** Scripted permissions and system settings: tests set each state and see what was asked and opened. */
export interface FakePermissions {
  systemPrompts: boolean;
  states: Record<PermissionName, PermissionState>;
  /** The state a request leaves behind, by name (default: granted). */
  answers: Partial<Record<PermissionName, PermissionState>>;
  servicesOn: boolean;
  notificationsAtRunTime: boolean;
  batteryOptimised: boolean | null;
  manufacturer: string;
  requests: PermissionName[];
  settingsOpened: SettingsPage[];
  batteryRequests: number;
  restore(): void;
}

export function installFakePermissions(): FakePermissions {
  const fake: FakePermissions = {
    systemPrompts: true,
    states: {
      location: "granted",
      backgroundLocation: "granted",
      camera: "granted",
      microphone: "granted",
      photos: "granted",
      notifications: "granted",
    },
    answers: {},
    servicesOn: true,
    notificationsAtRunTime: true,
    batteryOptimised: false,
    manufacturer: "",
    requests: [],
    settingsOpened: [],
    batteryRequests: 0,
    restore: () => void setPermissionsImpl(previous),
  };
  const previous = setPermissionsImpl({
    // A getter, so a value the test sets after installing still counts; a plain property would
    // keep the one from install time.
    get systemPrompts() {
      return fake.systemPrompts;
    },
    state: async (name) => fake.states[name],
    async request(name) {
      fake.requests.push(name);
      // Overwrites even a state already granted, and `state` reports the new one from then on. The
      // entry in `answers` is not used up, so repeated requests end the same way.
      fake.states[name] = fake.answers[name] ?? "granted";
      return fake.states[name];
    },
    locationServicesOn: async () => fake.servicesOn,
    notificationsAskedAtRunTime: async () => fake.notificationsAtRunTime,
    batteryOptimised: async () => fake.batteryOptimised,
    async requestBatteryExemption() {
      // Only counted: `batteryOptimised` keeps its value until the test changes it.
      fake.batteryRequests++;
    },
    async openSettings(page) {
      fake.settingsOpened.push(page);
    },
    manufacturer: async () => fake.manufacturer,
  });
  return fake;
}
