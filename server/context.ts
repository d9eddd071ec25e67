import type { ServerConfig } from "./config";
import type { Db } from "./db";

/** What every route module is given. */
export interface AppContext {
  db: Db;
  config: ServerConfig;
  /** Folder of uploaded files, beneath the data folder. */
  filesDir: string;
}
