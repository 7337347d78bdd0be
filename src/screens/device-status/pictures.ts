// Our own device artwork, one picture per device type, kept as SVG text so that every build (the app,
// tests, benchmarks) can use it without an asset pipeline. A white glyph on a coloured disc stays
// readable at avatar size and when dimmed for an offline device.

function picture(background: string, glyph: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><circle cx="32" cy="32" r="32" fill="${background}"/><g fill="none" stroke="#fff" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round">${glyph}</g></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/** A band with a round face. */
export const WRISTBAND_T1 = picture(
  '#1565c0',
  '<path d="M25 10h14l2 10M25 10l-2 10M25 54h14l2-10M25 54l-2-10"/><circle cx="32" cy="32" r="11"/><path d="M32 26v6l4 3"/>',
);

/** A band with a square face and a pulse line. */
export const WRISTBAND_T2 = picture(
  '#6a1b9a',
  '<path d="M25 10h14v10M25 10v10M25 54h14V44M25 54V44"/><rect x="20" y="20" width="24" height="24" rx="5"/><path d="M24 33h5l2-5 3 9 2-4h4"/>',
);

/** The wireless push button: a round key in a ring. */
export const CALL_BUTTON = picture(
  '#c62828',
  '<circle cx="32" cy="32" r="17"/><circle cx="32" cy="32" r="9" fill="#fff"/><path d="M32 9v-1M32 56v-1"/>',
);

/** A hub with a thermometer. */
export const HEAT_SENSOR_HUB = picture(
  '#d84315',
  '<path d="M28 36V17a4 4 0 0 1 8 0v19a8 8 0 1 1-8 0z"/><path d="M32 40V24"/><path d="M41 20h5M41 26h5M41 32h4"/>',
);

/** A hub with a gas flame. */
export const GAS_SENSOR_HUB = picture(
  '#00796b',
  '<path d="M32 12c7 8 13 14 13 23a13 13 0 0 1-26 0c0-6 3-10 7-13 0 5 2 8 5 9-2-7 0-13 1-19z"/>',
);

/** A house with a radio wave above it. */
export const HOME_GATEWAY = picture(
  '#283593',
  '<path d="M16 33l16-13 16 13M21 29v17h22V29"/><path d="M29 46v-8h6v8"/><path d="M24 13a12 12 0 0 1 16 0M27 17a7 7 0 0 1 10 0"/>',
);

/** No device, or one of a type this app does not know: a dashed outline with a question mark. */
export const NO_DEVICE = picture(
  '#616161',
  '<rect x="17" y="17" width="30" height="30" rx="6" stroke-dasharray="5 4"/><path d="M28 28a4 4 0 1 1 5 4c-1 .5-1 1.5-1 3"/><path d="M32 40v.5"/>',
);

/** Every picture above. */
export const DEVICE_PICTURES: readonly string[] = [
  WRISTBAND_T1,
  WRISTBAND_T2,
  CALL_BUTTON,
  HEAT_SENSOR_HUB,
  GAS_SENSOR_HUB,
  HOME_GATEWAY,
  NO_DEVICE,
];
