import { readWebStore, WEB_DEVICE_PREFIX } from "../platform/webStore";

/**
 * The version of the user agreement and privacy policy that this build shows. A phone that agreed to
 * another version is asked again. Raise it whenever either text changes in substance.
 */
export const CONSENT_VERSION = "2027-01";

/** The device preference that holds the version the user agreed to. */
export const CONSENT_KEY = "consentVersion";

/** Whether this browser's stored consent is this build's, read without the app's packages (start script). */
export function webConsentGiven(): boolean {
  return readWebStore(CONSENT_KEY, WEB_DEVICE_PREFIX) === CONSENT_VERSION;
}
