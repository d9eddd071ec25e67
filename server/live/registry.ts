import type { Db } from "../db";
import type { SignalHub } from "./hub";

/** The signalling hub of a server (one per database, as a test runs several servers in one process). */
const hubs = new WeakMap<Db, SignalHub>();

export const setHub = (db: Db, hub: SignalHub) => void hubs.set(db, hub);
export const dropHub = (db: Db) => void hubs.delete(db);
export const hubOf = (db: Db): SignalHub | undefined => hubs.get(db);
