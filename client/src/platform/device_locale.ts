/** The device's language tag (BCP 47), as the browser reports it. */
let readDeviceLocale = (): string =>
  (typeof navigator !== 'undefined' && navigator.language) || Intl.DateTimeFormat().resolvedOptions().locale;

export function deviceLocale(): string {
  return readDeviceLocale();
}

/** Tests stand in for the device's setting. */
export function installDeviceLocale(read: () => string): void {
  readDeviceLocale = read;
}
