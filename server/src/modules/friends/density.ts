import { cellOf } from '../../grid.ts';

/** The cells (about 2 km across) whose density a search remembers. */
const CELL_DEGREES = 0.02;
/** The most densities kept; the least recently learned go first. */
const KEPT = 20_000;
/** Room on the circle a density suggests: the people are not spread evenly across a cell. */
const ROOM = 1.2;

/**
 * How many people the searches around each place have found per square metre, by the kind of
 * search (a condition finds fewer). A search starts from the circle that the last one near the
 * same place suggests instead of a small one that is mostly widened again, each widening a read
 * more. The densities only choose where to start: any circle found short is widened as before.
 */
export function createDensities() {
  const kept = new Map<string, number>();
  const keyOf = (lat: number, lng: number, kind: string) => `${cellOf(lat, lng, CELL_DEGREES)}:${kind}`;
  return {
    /** The radius in metres that should hold `wanted` people around the point, when known. */
    radiusFor(lat: number, lng: number, kind: string, wanted: number): number | undefined {
      const density = kept.get(keyOf(lat, lng, kind));
      return density === undefined ? undefined : ROOM * Math.sqrt(wanted / (Math.PI * density));
    },
    /** `people` were found within `radiusM` of the point. */
    learn(lat: number, lng: number, kind: string, people: number, radiusM: number): void {
      const key = keyOf(lat, lng, kind);
      kept.delete(key);
      if (kept.size >= KEPT) kept.delete(kept.keys().next().value!);
      kept.set(key, Math.max(people, 1) / (Math.PI * radiusM ** 2));
    },
  };
}
