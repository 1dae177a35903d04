// Version texts compared on the leading digits of each dotted segment.

function normalizeVersion(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function segments(version: string): number[] {
  return version.split('.').map((segment) => {
    const digits = /^\d+/.exec(segment);
    return digits ? Number(digits[0]) : 0;
  });
}

export function compareVersions(left: unknown, right: unknown): 1 | -1 | 0 {
  const a = segments(normalizeVersion(left));
  const b = segments(normalizeVersion(right));
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

export function getReportableUpgradableVersion(input: {
  currentVersion: unknown;
  checkedVersion: unknown;
  updateAvailable: boolean;
}): string {
  const current = normalizeVersion(input.currentVersion);
  const checked = normalizeVersion(input.checkedVersion);
  if (input.updateAvailable && checked !== '' && compareVersions(checked, current) > 0) return checked;
  return current;
}
