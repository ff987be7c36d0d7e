// The scale path's cost: the service profile, the party list and chat delivery on PostgreSQL with
// Redis beside the same figures on SQLite, a table per figure. The PostgreSQL server is started
// for the run; each service gets a database on it and a Redis of its own.
import { chatMeasures, measureChat } from './chat.ts';
import { measureParties, PARTY_SIZES, partyMeasures, partyRatioMeasure } from './parties.ts';
import { measureProfileOn, profileMeasures } from './profile.ts';
import { sideBySide, type Measure, type Report } from './report.ts';
import { sqliteStore, startScalePath, type ScalePath, type Store } from './stores.ts';

interface Figure {
  title: string;
  measures: Measure[];
  measure(report: Report, store: Store): Promise<void>;
}

const figures: Figure[] = [
  { title: 'Service profile (client/pub.getMchInfo, client/user.getMyInfo)', measures: profileMeasures, measure: measureProfileOn },
  {
    title: 'Nearby parties (client/pub.queryIndexPages)',
    measures: [...PARTY_SIZES.flatMap((size) => Object.values(partyMeasures(size))), partyRatioMeasure],
    measure: (report, store) => measureParties(report, PARTY_SIZES, store),
  },
  { title: 'Chat delivery (client/chat.sendMsg to the push socket)', measures: chatMeasures, measure: measureChat },
];

const note =
  '(PostgreSQL + Redis: the same service with DATABASE_URL on a throwaway PostgreSQL and REDIS_URL on a throwaway Redis, ' +
  'default pool; chat memory counts the service\'s processes, not PostgreSQL\'s or Redis\'s.)';

/**
 * Each figure on the scale path into `scale`, and on SQLite into `sqlite` unless its rows are
 * there already (the whole benchmark took them before, on this run); the side-by-side tables.
 */
export async function measureScalePath(sqlite: Report, scale: Report): Promise<string> {
  let path: ScalePath | undefined;
  try {
    console.log('Scale path: starting a throwaway PostgreSQL ...');
    path = await startScalePath();
  } catch (error) {
    for (const figure of figures) scale.failed(figure.measures, error);
  }
  try {
    for (const figure of figures) {
      if (figure.measures.some((measure) => !sqlite.row(measure.name))) await figure.measure(sqlite, sqliteStore);
      if (path) await figure.measure(scale, path);
    }
  } finally {
    await path?.stop();
  }
  const columns = [
    { name: sqliteStore.name, report: sqlite },
    { name: path?.name ?? 'PostgreSQL + Redis', report: scale },
  ];
  return [...figures.map((figure) => sideBySide(figure.title, figure.measures, columns)), note].join('\n\n');
}
