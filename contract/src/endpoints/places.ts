import { z } from 'zod';
import { def, text } from './define.ts';

/** A latitude and a longitude in the GCJ-02 system, as every place the app sends or reads. */
const latitude = z.number().min(-90).max(90);
const longitude = z.number().min(-180).max(180);

/** One place the search found: its name, its address, and where it is (GCJ-02). */
export const placeRow = z.object({
  name: z.string(),
  address: z.string(),
  latitude,
  longitude,
});
export type PlaceRow = z.infer<typeof placeRow>;

/** The most places one search gives. */
export const PLACE_ROWS = 20;

/** Places: the search of the map place chooser; guests too (a shared page may choose a place). */
export const placeEndpoints = {
  /**
   * Places whose name or address holds `keyword`, nearest to the given point first (the point
   * the chooser's map shows, GCJ-02), at most `PLACE_ROWS` of them. No match is an empty
   * `rows`, not a failure; an empty keyword is refused.
   */
  'client/pub.searchPlaces': def(
    'guest',
    z.object({
      keyword: text(50)
        .trim()
        .refine((keyword) => keyword.length > 0, '请输入搜索关键词'),
      latitude,
      longitude,
    }),
    z.object({ rows: z.array(placeRow) }),
  ),
} as const;
