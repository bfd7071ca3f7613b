// The local store: the only keys the app keeps across restarts. The user
// counts as signed in while the store holds `session`.
import type { Store } from "../platform/types.ts";

export const STORE_KEYS = [
  "session",
  "username",
  "profilePhoto",
  "myBalance",
  "ex1Setting",
  "ex3Setting",
  "ex5Setting",
  "ex6Setting",
] as const;
export type StoreKey = (typeof STORE_KEYS)[number];

export interface AppStore {
  available(): boolean;
  get(key: StoreKey): string | undefined;
  set(key: StoreKey, value: string): void;
  remove(key: StoreKey): void;
}

export function appStore(store: Store): AppStore {
  return {
    available: () => store.available(),
    get: (key) => store.get(key),
    set: (key, value) => store.set(key, value),
    remove: (key) => store.remove(key),
  };
}

export function isSignedIn(store: AppStore): boolean {
  return store.get("session") !== undefined;
}
