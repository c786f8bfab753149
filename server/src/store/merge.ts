// Applying a write's field map to a stored one: merge writes with union/remove markers.
import {
  canonicalKey,
  isMarker,
  mapEntries,
  wrapMap,
  type WireFields,
  type WireMap,
  type WireValue,
} from '@coach/protocol';

function isMapValue(v: WireValue | undefined): boolean {
  return v !== undefined && mapEntries(v) !== null && !isMarker(v);
}

/** The stored map after a merge write of `fields` onto `stored` (null when the document is new). */
export function applyMerge(stored: WireMap | null, fields: WireFields): WireMap {
  const out: WireMap = { ...(stored ?? {}) };
  for (const [key, value] of Object.entries(fields)) {
    const current = out[key];
    if (isMarker(value)) {
      const have = Array.isArray(current) ? current : [];
      if ('$union' in value) {
        const seen = new Set(have.map(canonicalKey));
        const next = [...have];
        for (const e of value.$union) {
          const k = canonicalKey(e);
          if (!seen.has(k)) {
            seen.add(k);
            next.push(e);
          }
        }
        out[key] = next;
      } else {
        const drop = new Set(value.$remove.map(canonicalKey));
        out[key] = have.filter((e) => !drop.has(canonicalKey(e)));
      }
    } else if (isMapValue(value as WireValue)) {
      const inner = mapEntries(value as WireValue)!;
      const base = isMapValue(current) ? mapEntries(current!)! : null;
      out[key] = wrapMap(applyMerge(base, inner as WireFields));
    } else {
      out[key] = value as WireValue;
    }
  }
  return out;
}
