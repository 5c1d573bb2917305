// Number formats shared by services, filters and screens.

/** A byte count for people: "1023 bytes", "1.5 KB", "5 MB"; '' for anything that is not a size. */
export function bytesToSize(bytes: unknown, precision = 1): string {
  const n = Number(bytes);
  if (bytes === null || bytes === '' || !Number.isFinite(n) || n < 0) return '';
  const units = ['bytes', 'KB', 'MB', 'GB', 'TB'];
  let i = 0;
  let v = n;
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i += 1;
  }
  return `${i === 0 ? v : Number(v.toFixed(precision))} ${units[i]}`;
}
