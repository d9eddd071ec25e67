import { clearSessionToken } from "../platform/credentials";
import { store } from "../platform/store";

/** The profile store's keys and the type of each value. Read afresh at every use. */
export interface ProfileKeys {
  userId: string;
  name: string;
  mobile: string;
  photo: string;
  isLeader: boolean;
  gridType: string;
  deptName: string;
  switchBtnValue: boolean;
}

export type ProfileKey = keyof ProfileKeys;

const KINDS: { [K in ProfileKey]: ProfileKeys[K] extends boolean ? "boolean" : "string" } = {
  userId: "string",
  name: "string",
  mobile: "string",
  photo: "string",
  isLeader: "boolean",
  gridType: "string",
  deptName: "string",
  switchBtnValue: "boolean",
};

export const profile = {
  /** The stored value, or undefined when absent (a value of the wrong type counts as absent). */
  get<K extends ProfileKey>(key: K): ProfileKeys[K] | undefined {
    const value = store.get(key);
    return typeof value === KINDS[key] ? (value as ProfileKeys[K]) : undefined;
  },
  /** Text value with "" for absent, for filling form fields and request values. */
  text(key: { [K in ProfileKey]: ProfileKeys[K] extends string ? K : never }[ProfileKey]): string {
    return profile.get(key) ?? "";
  },
  has(key: ProfileKey): boolean {
    return store.has(key);
  },
  set<K extends ProfileKey>(key: K, value: ProfileKeys[K]): void {
    store.set(key, value);
  },
  /** Sign-out clears the whole store, the anonymity preference included, and forgets the session token. */
  clear(): void {
    store.clear();
    void clearSessionToken();
  },
};
