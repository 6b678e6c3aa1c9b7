// Runs the assistant's read-only SQL in a process of its own, so that a statement that runs for
// minutes blocks nothing of the core and can be stopped by ending this process. It keeps one
// read-only connection per database key, opened on first use, with writes refused by the engine
// (`query_only`) as well; extensions are never loaded. Requests arrive one at a time.
import * as fs from 'node:fs';
import Database from 'better-sqlite3';

const options = JSON.parse(process.argv[2] ?? '{}');
/** @type {Map<string, { path: string, dev: number, ino: number, db: import('better-sqlite3').Database, virtual: Map<string, string> | null }>} */
const connections = new Map();

/**
 * Table-valued functions a statement may read besides the database's own virtual tables (its
 * full-text indexes): JSON walking, and the schema pragmas that describe tables and indexes.
 * Every other one (the file list, compile options, page statistics) is refused.
 */
const ALLOWED_FUNCTIONS = [
  ['json_each', "json_each('[]')"],
  ['json_tree', "json_tree('[]')"],
  ...['pragma_table_info', 'pragma_table_xinfo', 'pragma_index_list', 'pragma_index_info', 'pragma_index_xinfo', 'pragma_foreign_key_list'].map(
    (name) => [name, `${name}('sqlite_schema')`],
  ),
];

function send(message) {
  if (process.connected) process.send(message);
}

function errorText(error) {
  return error instanceof Error ? error.message : String(error);
}

function openConnection(key, file) {
  // The same path may name another file by now (a database deleted and made again, as a Signal
  // unlink and relink does): a connection is reused only for the very file it opened.
  const { dev, ino } = fs.statSync(file);
  const known = connections.get(key);
  if (known && known.path === file && known.dev === dev && known.ino === ino) return { db: known.db, opened: false };
  if (known) closeConnection(key);
  const db = new Database(file, {
    readonly: true,
    fileMustExist: true,
    ...(typeof options.nativeBinding === 'string' ? { nativeBinding: options.nativeBinding } : {}),
  });
  try {
    db.pragma('query_only = ON');
    // Reading the schema now makes a file that is no database fail the open, not a later query.
    db.prepare('SELECT count(*) FROM sqlite_master').get();
  } catch (error) {
    db.close();
    throw error;
  }
  connections.set(key, { path: file, dev, ino, db, virtual: null });
  return { db, opened: true };
}

function closeConnection(key) {
  const known = connections.get(key);
  if (!known) return null;
  connections.delete(key);
  try {
    known.db.close();
    return null;
  } catch (error) {
    return errorText(error);
  }
}

/**
 * The virtual tables a statement may open, by the engine's handle of each (what a VOpen step
 * names): the database's own virtual tables and the allowed functions. The handles live as long
 * as the connection's schema, so they are found once and again when the schema changes.
 */
function allowedVirtualTables(connection) {
  if (connection.virtual) return connection.virtual;
  const { db } = connection;
  const byHandle = new Map();
  const own = db.prepare("SELECT name FROM main.sqlite_master WHERE type = 'table' AND sql LIKE 'CREATE VIRTUAL TABLE%'").all();
  const probes = [...own.map((row) => [String(row.name).toLowerCase(), `"${String(row.name).replace(/"/g, '""')}"`]), ...ALLOWED_FUNCTIONS];
  for (const [name, from] of probes) {
    try {
      for (const step of db.prepare(`EXPLAIN SELECT 1 FROM ${from}`).all()) if (step.opcode === 'VOpen') byHandle.set(step.p4, name);
    } catch {
      // A virtual table whose module is not loaded here (the vector index) cannot be read at all.
    }
  }
  connection.virtual = byHandle;
  return byHandle;
}

/**
 * What the statement's program reads, by name: each cursor's root page mapped through the schema
 * table (an index to the table it belongs to), and each virtual table it opens. Views, CTEs,
 * comments and quoting are all resolved by the engine by then. `refused` lists the virtual tables
 * and functions outside the allowed ones.
 */
function programReads(connection, sql, params) {
  const { db } = connection;
  const program = db.prepare(`EXPLAIN ${sql}`).all(params);
  const names = new Map();
  const schemas = [
    [0, 'SELECT type, name, tbl_name, rootpage FROM main.sqlite_master'],
    [1, 'SELECT type, name, tbl_name, rootpage FROM temp.sqlite_master'],
  ];
  for (const [index, query] of schemas) {
    names.set(`${index}:1`, index === 0 ? 'sqlite_schema' : 'sqlite_temp_schema');
    for (const row of db.prepare(query).all()) {
      if (typeof row.rootpage === 'number' && row.rootpage > 0) names.set(`${index}:${row.rootpage}`, String(row.tbl_name).toLowerCase());
    }
  }
  const read = new Set();
  const refused = new Set();
  let virtual = null;
  for (const step of program) {
    if (step.opcode === 'VOpen') {
      virtual ??= allowedVirtualTables(connection);
      let name = virtual.get(step.p4);
      if (name === undefined) {
        // The schema may have changed since the handles were found: look once more.
        connection.virtual = null;
        virtual = allowedVirtualTables(connection);
        name = virtual.get(step.p4);
      }
      if (name === undefined) refused.add(String(step.p4));
      else read.add(name);
      continue;
    }
    if (step.opcode !== 'OpenRead' && step.opcode !== 'ReopenIdx' && step.opcode !== 'OpenWrite') continue;
    const name = names.get(`${step.p3}:${step.p2}`);
    // A cursor on a page the schema does not name is treated as a table of its own.
    read.add(name ?? `page ${step.p3}:${step.p2}`);
  }
  return { read: [...read], refused: [...refused] };
}

function capValue(value, limits) {
  if (typeof value === 'string' && value.length > limits.maxValueChars) return `${value.slice(0, limits.maxValueChars)}…[truncated]`;
  if (Buffer.isBuffer(value) && value.length > limits.maxBlobBytes) return value.subarray(0, limits.maxBlobBytes);
  return value;
}

function approximateSize(row) {
  let size = 2;
  for (const [name, value] of Object.entries(row)) {
    size += name.length + 4;
    if (typeof value === 'string') size += value.length + 2;
    else if (Buffer.isBuffer(value)) size += value.length * 4;
    else size += 8;
  }
  return size;
}

function runQuery(message) {
  const { id, key, path: file, sql, params, policy, maxRows, limits } = message;
  let db;
  let opened = false;
  try {
    ({ db, opened } = openConnection(key, file));
  } catch (error) {
    send({ id, ok: false, stage: 'open', error: errorText(error) });
    return;
  }
  try {
    const statement = db.prepare(sql);
    if (!statement.reader || !statement.readonly) {
      send({ id, ok: false, opened, refused: 'not-read-only' });
      return;
    }
    const { read, refused } = programReads(connections.get(key), sql, params);
    if (refused.length > 0) {
      send({ id, ok: false, opened, refused: 'virtual-table' });
      return;
    }
    if (policy) {
      const outside = policy.deny ? read.filter((name) => policy.deny.includes(name) || name.startsWith('page ')) : read.filter((name) => !policy.allow.includes(name));
      if (outside.length > 0) {
        send({ id, ok: false, opened, refused: 'tables', tables: outside });
        return;
      }
    }
    const rows = [];
    let size = 2;
    let cut = false;
    for (const row of statement.iterate(params)) {
      if (rows.length >= maxRows) break;
      const capped = {};
      for (const [name, value] of Object.entries(row)) capped[name] = capValue(value, limits);
      size += approximateSize(capped) + 1;
      if (size > limits.maxAnswerChars) {
        cut = true;
        break;
      }
      rows.push(capped);
    }
    send({ id, ok: true, opened, rows, cut });
  } catch (error) {
    send({ id, ok: false, opened, stage: 'run', error: errorText(error) });
  }
}

process.on('message', (message) => {
  if (!message || typeof message !== 'object') return;
  if (message.type === 'query') runQuery(message);
  else if (message.type === 'close') send({ id: message.id, ok: true, closed: message.key, error: closeConnection(message.key) });
  else if (message.type === 'keys') send({ id: message.id, ok: true, keys: [...connections.keys()] });
  else if (message.type === 'close-all') {
    const failures = [];
    for (const key of [...connections.keys()]) {
      const error = closeConnection(key);
      if (error) failures.push({ key, error });
    }
    send({ id: message.id, ok: true, failures });
    process.disconnect();
  }
});

// The core gone, nothing is left to answer.
process.on('disconnect', () => {
  for (const key of [...connections.keys()]) closeConnection(key);
  process.exit(0);
});

send({ type: 'ready' });
