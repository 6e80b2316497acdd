// Release names and accent colours for a bare version number. Pure: the UI imports this module
// too, so it must never import anything from Node.

export const DEFAULT_VERSION_COLOR = '#0a84ff';

export interface VersionMetaRow {
  name: string;
  majorKey: string;
  color: string;
}

/** The releases the program knows by name, newest first. */
export const LOCAL_VERSION_META: readonly VersionMetaRow[] = [
  { name: 'Tahoe', majorKey: '26', color: '#1a7a6a' },
  { name: 'Sequoia', majorKey: '15', color: '#2d7a46' },
  { name: 'Sonoma', majorKey: '14', color: '#b85c15' },
  { name: 'Ventura', majorKey: '13', color: '#5b3ea8' },
  { name: 'Monterey', majorKey: '12', color: '#1460b8' },
  { name: 'Big Sur', majorKey: '11', color: '#1a4f9c' },
  { name: 'Catalina', majorKey: '10.15', color: '#8a3060' },
  { name: 'Mojave', majorKey: '10.14', color: '#9a6a10' },
  { name: 'High Sierra', majorKey: '10.13', color: '#1a6a8c' },
];

export interface VersionMeta {
  name: string;
  color: string;
}

/** The major key of a version: "26" for 26.0, "11" for 11.2.3, "10.15" for 10.15.7. */
export function versionMajorKey(versionText: string): string {
  const parts = String(versionText).split('.');
  const first = parts[0] ?? '';
  return first === '10' ? `10.${parts[1] ?? ''}` : first;
}

export function getVersionMeta(versionText: string): VersionMeta {
  const key = versionMajorKey(versionText);
  const row = LOCAL_VERSION_META.find((r) => r.majorKey === key);
  if (row) return { name: row.name, color: row.color };
  return { name: `macOS ${versionText}`, color: DEFAULT_VERSION_COLOR };
}
