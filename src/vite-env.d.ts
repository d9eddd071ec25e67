/// <reference types="vite/client" />

/** The version of this build of the client (see vite.config.ts); the resource updates compare it. */
declare const __BUNDLE_VERSION__: string;
