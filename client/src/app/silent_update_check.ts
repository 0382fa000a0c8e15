/**
 * The update check that runs once the home screen has been drawn, showing a dialog only when a newer
 * version exists. The update module installs it; without one there is nothing to check.
 */
let silentUpdateCheck: (() => void) | undefined;

export function installSilentUpdateCheck(check: () => void): void {
  silentUpdateCheck = check;
}

export function runSilentUpdateCheck(): void {
  silentUpdateCheck?.();
}
