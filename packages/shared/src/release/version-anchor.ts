/**
 * The anchor of a version's entry on the release-notes page: "6.1.0" and "V6.1.0" give
 * "v6-1-0". Throws a `TypeError` for a missing or blank version.
 */
export function versionToAnchor(version: unknown): string {
  if (typeof version !== 'string' || version.trim() === '') {
    throw new TypeError('versionToAnchor: version is required');
  }
  const lower = version.trim().toLowerCase();
  const bare = lower.startsWith('v') ? lower.slice(1) : lower;
  return `v${bare.replaceAll('.', '-')}`;
}
