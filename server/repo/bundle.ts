import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { createZip, type ZipEntry } from "../zip";

/**
 * The current client bundle for the phones' resource updates: the built client folder as one ZIP,
 * with the version the build wrote into `bundle.json` and the SHA-256 of the archive. Built on the
 * first request and again whenever the build's version changes.
 */
export interface ClientBundle {
  version: string;
  /** Lower-case hex SHA-256 of `zip`. */
  checksum: string;
  zip: Buffer;
}

export const BUNDLE_INFO_FILE = "bundle.json";

function filesBelow(dir: string, prefix = ""): ZipEntry[] {
  const out: ZipEntry[] = [];
  for (const entry of fs
    .readdirSync(dir, { withFileTypes: true })
    .sort((a, b) => a.name.localeCompare(b.name))) {
    const full = path.join(dir, entry.name);
    const name = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...filesBelow(full, name));
    // The server's precompressed copies (.br, .gz) stay out: the phone serves the plain files itself.
    else if (entry.isFile() && !/\.(br|gz)$/.test(entry.name))
      out.push({ name, data: fs.readFileSync(full) });
  }
  return out;
}

/**
 * The build's version from `bundle.json`, or null when the folder holds no built client or one built
 * for the page's own origin (no server URL): on a phone that build could not reach any server, so
 * offering it would only make every phone download it, fail to start it and roll back.
 */
export function bundleVersion(clientDir: string): string | null {
  try {
    const info = JSON.parse(fs.readFileSync(path.join(clientDir, BUNDLE_INFO_FILE), "utf8")) as {
      version?: unknown;
      serverUrl?: unknown;
    };
    if (!fs.existsSync(path.join(clientDir, "index.html"))) return null;
    if (typeof info.serverUrl !== "string" || !/^https?:\/\//.test(info.serverUrl)) return null;
    return typeof info.version === "string" && info.version !== "" ? info.version : null;
  } catch {
    return null;
  }
}

const cache = new Map<string, ClientBundle>();

export function currentBundle(clientDir: string | null): ClientBundle | null {
  if (!clientDir) return null;
  const version = bundleVersion(clientDir);
  if (!version) return null;
  const cached = cache.get(clientDir);
  if (cached?.version === version) return cached;
  const zip = createZip(filesBelow(clientDir));
  const bundle = { version, checksum: crypto.createHash("sha256").update(zip).digest("hex"), zip };
  cache.set(clientDir, bundle);
  return bundle;
}
