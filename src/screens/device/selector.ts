/** Host element of the device screen; kept apart so the registry need not load the screen. */
export const DEVICE_SELECTOR = 'page-device';
