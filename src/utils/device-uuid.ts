// Placeholder with the final interface; the file-backed identifier replaces it.
const cached = '';

export async function initializeDeviceUUID(): Promise<string> {
  return cached;
}

export function getHardwareUUID(): string {
  return cached;
}
