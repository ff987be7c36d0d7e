// `npm run bench:scale -w e2e`: the scale path's figures alone, each taken on SQLite and on
// PostgreSQL + Redis on this run, side by side (also e2e/.bench/scale.json). It reports; it does
// not fail on a target.
import { fileURLToPath } from 'node:url';
import { Report } from './report.ts';
import { measureScalePath } from './scale.ts';

const sqlite = new Report();
const scale = new Report();
const tables = await measureScalePath(sqlite, scale);
const saved = fileURLToPath(new URL('../.bench/scale.json', import.meta.url));
sqlite.save(saved, { scalePath: scale });
console.log(`\n${tables}\n\n(saved to ${saved})`);
