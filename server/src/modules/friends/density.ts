import { cellOf } from '../../grid.ts';
import { recentMap } from '../../recent.ts';

/** The cells (about 2 km across) whose density a search remembers. */
const CELL_DEGREES = 0.02;
/** The areas (about 11 km across) around them: a search in a cell not searched yet starts from its area's. */
const AREA_DEGREES = 0.1;
/** The densities kept: at least this many of the most recently learned. */
const KEPT = 20_000;
/** Room on the circle a density suggests: the people are not spread evenly across a cell. */
const ROOM = 1.2;
/** More room on a circle guessed from the share of a condition or from the area, cruder than a cell's own. */
const GUESSED_ROOM = 1.3;

/** The kind of a search without a condition: everyone nearby. */
export const EVERYONE = '';

/**
 * How many people the searches around each place have found per square metre, by the kind of
 * search (a condition finds fewer). A search starts from the circle that the last one near the
 * same place suggests instead of a small one that is mostly widened again, each widening a read
 * more. Where that kind has not searched yet, the circle is guessed: from everyone's density
 * there and the share of everyone that the condition has let through elsewhere (a condition asks
 * the same of people everywhere), else from the last such search in the area around. The
 * densities only choose where to start: any circle found short is widened as before.
 */
export function createDensities() {
  const kept = recentMap<string, number>(KEPT);
  /** The share of everyone nearby that each kind of search has found where both searched. */
  const shares = recentMap<string, number>(KEPT);
  const cellKey = (lat: number, lng: number, kind: string) => `c${cellOf(lat, lng, CELL_DEGREES)}:${kind}`;
  const areaKey = (lat: number, lng: number, kind: string) => `a${cellOf(lat, lng, AREA_DEGREES)}:${kind}`;
  /**
   * People per square metre around the point by this kind of search, when known, and whether it
   * was guessed: from everyone's density in the cell and the kind's share, else from the area.
   */
  function densityOf(lat: number, lng: number, kind: string): { density: number; guessed: boolean } | undefined {
    const own = kept.get(cellKey(lat, lng, kind));
    if (own !== undefined) return { density: own, guessed: false };
    const share = kind === EVERYONE ? undefined : shares.get(kind);
    const everyone = share === undefined ? undefined : kept.get(cellKey(lat, lng, EVERYONE));
    if (everyone !== undefined) return { density: everyone * share!, guessed: true };
    const area = kept.get(areaKey(lat, lng, kind));
    if (area !== undefined) return { density: area, guessed: true };
    const everyoneInArea = share === undefined ? undefined : kept.get(areaKey(lat, lng, EVERYONE));
    return everyoneInArea === undefined ? undefined : { density: everyoneInArea * share!, guessed: true };
  }
  return {
    /** The radius in metres that should hold `wanted` people around the point, when known. */
    radiusFor(lat: number, lng: number, kind: string, wanted: number): number | undefined {
      const known = densityOf(lat, lng, kind);
      return known && (known.guessed ? GUESSED_ROOM : ROOM) * Math.sqrt(wanted / (Math.PI * known.density));
    },
    /** `people` were found within `radiusM` of the point. */
    learn(lat: number, lng: number, kind: string, people: number, radiusM: number): void {
      const density = Math.max(people, 1) / (Math.PI * radiusM ** 2);
      kept.set(cellKey(lat, lng, kind), density);
      kept.set(areaKey(lat, lng, kind), density);
      const everyone = kind === EVERYONE ? undefined : kept.get(cellKey(lat, lng, EVERYONE));
      if (everyone !== undefined) shares.set(kind, Math.min(1, density / everyone));
    },
  };
}
