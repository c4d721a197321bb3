// Preloaded into the stand-in server by bench/statement-floor.mjs (node --import): while
// recording is on, every SQLite statement the server runs is kept with its values, in order,
// and with what it gave back when it is a write with RETURNING. SIGUSR2 turns recording on; the next SIGUSR2 writes what was kept to BENCH_RECORD_FILE and
// turns it off. Benchmarks only: nothing here runs in the app.
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';

// The same module instance the server's import gets.
const Sqlite = createRequire(import.meta.url)('better-sqlite3');

const probe = new Sqlite(':memory:');
const Statement = Object.getPrototypeOf(probe.prepare('SELECT 1'));
probe.close();

let kept = null;
for (const method of ['all', 'get', 'run', 'iterate']) {
  const original = Statement[method];
  Statement[method] = function recorded(...values) {
    const result = original.apply(this, values);
    if (kept) {
      const entry = { sql: this.source, method, values: values.length === 1 && Array.isArray(values[0]) ? values[0] : values };
      // What a write hands back (a new sequence number, an id) may be a later statement's value.
      if (/\bRETURNING\b/i.test(this.source) && method !== 'iterate') entry.returned = result;
      kept.push(entry);
    }
    return result;
  };
}

process.on('SIGUSR2', () => {
  if (!kept) {
    kept = [];
    return;
  }
  writeFileSync(process.env.BENCH_RECORD_FILE, JSON.stringify(kept));
  kept = null;
});
