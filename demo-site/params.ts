// Parses the site's list parameters (`courseids[0]=1`, `data[0][name]=x`) into
// nested arrays and records, the way the site's REST layer does.

export type ParamValue = string | ParamValue[] | { [key: string]: ParamValue };
export type Params = Record<string, ParamValue>;

const MAX_DEPTH = 8;
const MAX_INDEX = 10000;

export function parseParams(entries: Iterable<[string, string]>): Params {
  // No prototype, so looking up a name such as `toString` finds only what a parameter put there.
  const root: Node = Object.create(null);
  for (const [rawKey, value] of entries) {
    const path = splitKey(rawKey);
    if (!path) continue;
    assign(root, path, value);
  }
  return finalize(root) as Params;
}

function splitKey(key: string): string[] | null {
  const first = key.indexOf('[');
  if (first < 0) return [key];
  const head = key.slice(0, first);
  const rest = key.slice(first);
  const parts = [head];
  // The sticky flag makes each bracket start where the last one ended: `a[0]x[1]` stops after
  // `[0]`, and the length check below rejects the key.
  const re = /\[([^\[\]]*)\]/gy;
  let m: RegExpExecArray | null;
  let consumed = 0;
  while ((m = re.exec(rest))) {
    parts.push(m[1]);
    consumed = re.lastIndex;
  }
  // The head counts towards the depth, so at most seven brackets may follow it.
  if (consumed !== rest.length || parts.length > MAX_DEPTH || !head) return null;
  return parts;
}

type Node = { [key: string]: Node | string };

function assign(root: Node, path: string[], value: string): void {
  let node = root;
  for (let i = 0; i < path.length - 1; i++) {
    let key = path[i];
    // An empty bracket takes the next count as its key: `a[]=x` and `a[]=y` land on 0 and 1.
    if (key === '') key = String(Object.keys(node).length);
    const next = node[key];
    // A plain value already stored here gives way to a record, so after `a=1` and `a[0]=2` only
    // the second remains.
    if (typeof next !== 'object' || next === null) {
      const child: Node = Object.create(null);
      node[key] = child;
      node = child;
    } else {
      node = next;
    }
  }
  let last = path[path.length - 1];
  if (last === '') last = String(Object.keys(node).length);
  if (last === '__proto__' || last === 'constructor' || last === 'prototype') return;
  node[last] = value;
}

// Records whose keys are 0..n-1 become arrays.
function finalize(node: Node | string): ParamValue {
  if (typeof node === 'string') return node;
  const keys = Object.keys(node);
  const out: Record<string, ParamValue> = {};
  for (const k of keys) out[k] = finalize(node[k]);
  // Order of arrival does not matter, but a gap does: keys 1, 0 make a list, while 0, 2 stay a
  // record, as does an empty node.
  const isList =
    keys.length > 0 &&
    keys.length <= MAX_INDEX &&
    keys.every((k) => /^\d+$/.test(k)) &&
    keys.map(Number).sort((a, b) => a - b).every((n, i) => n === i);
  if (isList) return keys.map(Number).sort((a, b) => a - b).map((n) => out[String(n)]);
  return out;
}
