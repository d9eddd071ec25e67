// `npm run native:version`: package.json's version into the iOS project.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { writeIosVersion } from "./nativeFace";

writeIosVersion(path.resolve(path.dirname(fileURLToPath(import.meta.url)), ".."));
