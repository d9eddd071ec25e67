import type { ServerConfig } from "./config";
import type { Db } from "./db";
import type { EventCreatedHook } from "./repo/events";

/** What every route module is given. */
export interface AppContext {
  db: Db;
  config: ServerConfig;
  /** Folder of uploaded files, beneath the data folder. */
  filesDir: string;
  /** Run, in order, inside the transaction that stores a new event. */
  eventCreated: EventCreatedHook[];
}
