/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Account service base URL, ending in "/v1". */
  readonly VITE_API_BASE?: string;
  /** Firmware catalogue base URL. */
  readonly VITE_CATALOGUE_BASE?: string;
  /** Device lab of the local stack, which stands in for push messaging and the devices. */
  readonly VITE_LAB_BASE?: string;
  /** Phone system the simulated phone reports: "android" (default) runs the firmware update. */
  readonly VITE_SIMULATED_PLATFORM?: string;
  /** Seconds a service request may take before it fails as unanswered; 20 when unset. */
  readonly VITE_REQUEST_TIMEOUT_SECONDS?: string;
}
