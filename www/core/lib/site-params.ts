// Sends parameters in the site's list form: `courseids[0]=1`, `data[0][name]=x`.
// Shared by the client and the demo site so both agree on the encoding.

const MAX_DEPTH = 8;

export function flattenParams(params: Record<string, unknown>, prefix = '', depth = 0): [string, string][] {
  const out: [string, string][] = [];
  if (depth > MAX_DEPTH) return out;
  for (const [k, v] of Object.entries(params)) {
    const key = prefix ? `${prefix}[${k}]` : k;
    if (v === undefined || v === null) continue;
    if (Array.isArray(v) || typeof v === 'object') {
      const entries = Array.isArray(v) ? v.map((item, i) => [String(i), item] as const) : Object.entries(v as object);
      for (const [ik, item] of entries) {
        if (item === undefined || item === null) continue;
        if (typeof item === 'object') out.push(...flattenParams(item as Record<string, unknown>, `${key}[${ik}]`, depth + 1));
        else out.push([`${key}[${ik}]`, scalar(item)]);
      }
    } else {
      out.push([key, scalar(v)]);
    }
  }
  return out;
}

function scalar(v: unknown): string {
  if (typeof v === 'boolean') return v ? '1' : '0';
  return String(v);
}

/** Form-encodes parameters (spaces as %20 would also do; the site accepts both). */
export function encodeParams(params: Record<string, unknown>): string {
  return flattenParams(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
}
