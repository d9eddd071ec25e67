import { devicePrefs } from "../platform/store";
import { CONSENT_KEY, CONSENT_VERSION } from "./consentRecord";

/**
 * The user's consent to the agreement and the privacy policy. Until it is given for this version no
 * request with personal data leaves the phone, no permission is asked and the tracker does not run.
 * It belongs to the phone, so a sign-out keeps it; a withdrawal removes it.
 */
export const consent = {
  given(): boolean {
    return devicePrefs.get(CONSENT_KEY) === CONSENT_VERSION;
  },
  give(): void {
    devicePrefs.set(CONSENT_KEY, CONSENT_VERSION);
  },
  withdraw(): Promise<unknown> {
    devicePrefs.remove(CONSENT_KEY);
    return devicePrefs.flush();
  },
};
