/*
 * Runs `JsonStore` through a small subclass against real files in a temporary folder that is new
 * for each test. The tests put files in place, trigger the lazy load with `read` or `add`, save
 * with `flushSync` and then look at what is on disk. Failures are real ones too: a folder where a
 * file belongs, or a link to a device whose reads or writes fail. Only the debounce test uses fake
 * timers; the others flush by hand and so never wait for the delay.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import {
  FLUSH_DELAY_MS,
  JsonStore,
  PERSISTENCE_ERROR_COALESCE_MS,
  type JsonStoreOptions,
  type PersistenceErrorNotice,
} from './json-store';

interface Doc {
  version: number;
  items: string[];
}

/** A minimal subclass: a document is valid when its version is a number. */
class TestStore extends JsonStore<Doc> {
  /**
   * Counts calls of `saveAtomic`, whether or not they reach the disk, including a save made during
   * loading.
   */
  saves = 0;
  constructor(
    dir: string,
    extra: Partial<JsonStoreOptions> & { persistDefaults?: boolean } = {},
  ) {
    const { logger } = createCaptureLogger();
    // `extra` is spread last, so a test can replace the logger or add a clock, notifiers and retry
    // pauses.
    super({ filename: 'doc.json', backupFilename: 'doc.json.backup', logger, getUserDataDir: () => dir, ...extra });
    this.persistDefaults = extra.persistDefaults ?? false;
  }
  private persistDefaults: boolean;
  /**
   * The base constructor calls this before the fields of this class are set, so it must not depend
   * on them.
   */
  protected defaults(): Doc {
    return { version: 1, items: [] };
  }
  /**
   * Missing items are repaired to an empty list, while a version that is not a number makes the
   * whole document invalid. An array such as [1,2,3] has no version and is refused as well.
   */
  protected validate(parsed: unknown): Doc | null {
    const d = parsed as Doc;
    return d && typeof d === 'object' && typeof d.version === 'number' ? { version: d.version, items: d.items ?? [] } : null;
  }
  protected override persistDefaultsWhenMissing(): boolean {
    return this.persistDefaults;
  }
  protected override saveAtomic(): Error | null {
    this.saves++;
    return super.saveAtomic();
  }
  read(): Doc {
    this.ensureInitialized();
    return this.state;
  }
  /**
   * Loading has to come first: a load after the change would replace the state and lose the item.
   */
  add(item: string): void {
    this.ensureInitialized();
    this.state = { ...this.state, items: [...this.state.items, item] };
    this.scheduleSave();
  }
}

let tmp: ReturnType<typeof makeTempDir>;
const file = (name: string) => path.join(tmp.dir, name);
const write = (name: string, text: string) => fs.writeFileSync(file(name), text);
const readJson = (name: string) => JSON.parse(fs.readFileSync(file(name), 'utf8')) as Doc;
/**
 * Kept as text without indentation. The store writes with an indent of two, so finding this exact
 * text later proves that the backup was not rewritten.
 */
const GOOD_BACKUP = JSON.stringify({ version: 1, items: ['from-backup'] });

beforeEach(() => {
  tmp = makeTempDir();
});
// Real timers come back here, so a failed debounce test cannot leave fake ones to the next test.
afterEach(() => {
  vi.useRealTimers();
  tmp.cleanup();
});

describe('loading and recovery', () => {
  // Each row is refused at a different step of `readValid`: the blank check, `JSON.parse`, and
  // `validate` answering null.
  it.each([
    ['white space only', '   \n\t'],
    ['not JSON', '{"version": 1, "items": ['],
    ['JSON that fails validation', JSON.stringify({ version: 'one' })],
  ])('a main file holding %s falls back to a good backup and is rewritten from it', (_label, main) => {
    write('doc.json', main);
    write('doc.json.backup', GOOD_BACKUP);
    const store = new TestStore(tmp.dir);
    // This read does all the work: the load refuses the main file, takes the backup and saves at
    // once, which moves a damaged main file aside.
    expect(store.read().items).toEqual(['from-backup']);
    // The damaged main file is never rotated over the good backup.
    expect(readJson('doc.json').items).toEqual(['from-backup']);
    expect(fs.readFileSync(file('doc.json.backup'), 'utf8')).toBe(GOOD_BACKUP);
    expect(fs.existsSync(file('doc.json.tmp'))).toBe(false);
    // What the damaged file held stays recoverable; a blank one holds nothing worth keeping.
    expect(fs.existsSync(file('doc.json.damaged'))).toBe(main.trim() !== '');
    if (main.trim() !== '') expect(fs.readFileSync(file('doc.json.damaged'), 'utf8')).toBe(main);
  });

  it('uses the defaults when both files are damaged, leaving them until the next save', () => {
    write('doc.json', 'garbage');
    write('doc.json.backup', '');
    const { logger, messages } = createCaptureLogger();
    const store = new TestStore(tmp.dir, { logger });
    expect(store.read()).toEqual({ version: 1, items: [] });
    expect(messages()).toEqual([
      'main state file corrupted, trying backup',
      'backup state file corrupted, using defaults',
      'no valid state found, using defaults',
    ]);
    // Loading alone wrote nothing, because falling back to the defaults does not save when a
    // damaged file was found.
    expect(fs.readFileSync(file('doc.json'), 'utf8')).toBe('garbage');
    store.flushSync();
    // Non-JSON main is moved aside, not rotated; the (empty) backup stays as it was.
    expect(readJson('doc.json').items).toEqual([]);
    expect(fs.readFileSync(file('doc.json.damaged'), 'utf8')).toBe('garbage');
    expect(fs.readFileSync(file('doc.json.backup'), 'utf8')).toBe('');
  });

  it('creates no file on a clean first run unless the store persists its defaults', () => {
    new TestStore(tmp.dir).read();
    expect(fs.readdirSync(tmp.dir)).toEqual([]);
    // Both files are still missing here, the one case in which the load asks
    // `persistDefaultsWhenMissing`.
    new TestStore(tmp.dir, { persistDefaults: true }).read();
    expect(readJson('doc.json')).toEqual({ version: 1, items: [] });
  });

  it('touches no file before first use', () => {
    write('doc.json', JSON.stringify({ version: 1, items: ['x'] }));
    const store = new TestStore(tmp.dir);
    // The file disappears between construction and first use; a constructor that read it would
    // still give the item x.
    fs.rmSync(file('doc.json'));
    expect(store.read().items).toEqual([]);
  });
});

describe('a state file that exists but cannot be read', () => {
  // A folder in the file's place fails every read (EISDIR), even for root.
  it.each([
    ['with a good backup', true, ['from-backup']],
    ['without a backup', false, []],
  ])('%s: serves the run from memory and never writes over or rotates the file', async (_label, withBackup, items) => {
    fs.mkdirSync(file('doc.json'));
    fs.writeFileSync(path.join(file('doc.json'), 'inside'), 'x');
    if (withBackup) write('doc.json.backup', GOOD_BACKUP);
    const { logger, messages } = createCaptureLogger();
    // Two pauses of 1 ms mean three read attempts, without the 250 ms that the default pauses add
    // up to.
    const store = new TestStore(tmp.dir, { logger, readRetryDelaysMs: [1, 1] });
    expect(store.read().items).toEqual(items);
    expect(messages()).toContain('state file exists but cannot be read');

    store.add('lost-on-purpose');
    // `flushSync` swallows the refusal, whereas `flushNow` below rejects with it, so a caller
    // waiting for the write learns that it was lost.
    store.flushSync();
    await expect(store.flushNow()).rejects.toThrow(/doc\.json could not be read \(EISDIR\)/);
    expect(fs.readdirSync(file('doc.json'))).toEqual(['inside']);
    if (withBackup) expect(fs.readFileSync(file('doc.json.backup'), 'utf8')).toBe(GOOD_BACKUP);
    else expect(fs.existsSync(file('doc.json.backup'))).toBe(false);
  });

  // Reading /proc/self/mem from its start fails with EIO, for root too; a deletion would remove the link.
  it.skipIf(!fs.existsSync('/proc/self/mem'))('never deletes a main file that turns unreadable after start', () => {
    const store = new TestStore(tmp.dir);
    store.add('a');
    // Loading succeeded and a good file exists, so no refusal is remembered from the start. The
    // next save has to find the unreadable file by itself when it reads the main file again before
    // rotating.
    store.flushSync();
    fs.rmSync(file('doc.json'));
    fs.symlinkSync('/proc/self/mem', file('doc.json'));
    store.add('b');
    store.flushSync();
    expect(fs.readlinkSync(file('doc.json'))).toBe('/proc/self/mem');
    // The new state was already in the temporary file when that check failed, so the save has to
    // clean it up.
    expect(fs.existsSync(file('doc.json.tmp'))).toBe(false);
  });
});

describe('saving', () => {
  it('rotates a valid main file into the backup', () => {
    const store = new TestStore(tmp.dir);
    store.add('a');
    store.flushSync();
    store.add('b');
    store.flushSync();
    expect(readJson('doc.json').items).toEqual(['a', 'b']);
    // The backup is one save behind: the first save finds no main file to rotate, the second moves
    // the one holding only a.
    expect(readJson('doc.json.backup').items).toEqual(['a']);
  });

  it.each([
    ['not JSON', 'half-writ{'],
    ['JSON that fails validation', '[1,2,3]'],
  ])('deletes a main file holding %s at save time instead of rotating it', (_label, bad) => {
    const store = new TestStore(tmp.dir);
    // Loads while the folder is still empty. Loading after the writes below would restore from the
    // backup, and the items would then include from-backup.
    store.read();
    write('doc.json', bad);
    write('doc.json.backup', GOOD_BACKUP);
    store.add('c');
    // The save reads the main file again, so damage that came after loading is noticed: the text
    // goes to doc.json.damaged and the backup is not replaced.
    store.flushSync();
    expect(readJson('doc.json').items).toEqual(['c']);
    expect(fs.readFileSync(file('doc.json.backup'), 'utf8')).toBe(GOOD_BACKUP);
  });

  it('writes a burst of changes once, FLUSH_DELAY_MS after the last one', () => {
    vi.useFakeTimers();
    const store = new TestStore(tmp.dir);
    store.add('a');
    vi.advanceTimersByTime(FLUSH_DELAY_MS - 1);
    store.add('b');
    // With a delay of 500 ms, a is added at 0 and b at 499, which restarts the timer. At 998
    // nothing is saved yet, and the single save comes at 999.
    vi.advanceTimersByTime(FLUSH_DELAY_MS - 1);
    expect(store.saves).toBe(0);
    vi.advanceTimersByTime(1);
    expect(store.saves).toBe(1);
    expect(readJson('doc.json').items).toEqual(['a', 'b']);
  });
});

describe('failed saves', () => {
  // Has to be called before every save meant to fail, because a failed save removes its temporary
  // file and with it this link.
  function fillDisk(): void {
    // Writes to /dev/full fail with ENOSPC: a real full device.
    fs.rmSync(file('doc.json.tmp'), { force: true });
    fs.symlinkSync('/dev/full', file('doc.json.tmp'));
  }

  it.skipIf(!fs.existsSync('/dev/full'))('keeps memory, retries on the next change and notifies once a minute per code', () => {
    let clock = 1_000_000;
    const notices: Array<[string, PersistenceErrorNotice]> = [];
    const systemNotices: PersistenceErrorNotice[] = [];
    const { logger, lines } = createCaptureLogger();
    const store = new TestStore(tmp.dir, {
      logger,
      now: () => clock,
      notifyChannel: (channel, payload) => notices.push([channel, payload]),
      showSystemNotification: (n) => systemNotices.push(n),
    });
    store.add('kept');
    // The saves fail at 1,000,000, 1,010,000 and 1,020,000. All three are logged, but the last two
    // fall within a minute of the first notice and send none.
    for (let i = 0; i < 3; i++) {
      fillDisk();
      store.flushSync();
      clock += 10_000;
    }
    expect(store.read().items).toEqual(['kept']);
    expect(fs.existsSync(file('doc.json'))).toBe(false);
    expect(lines.filter((l) => l.msg === 'failed to save state')).toHaveLength(3);
    expect(notices).toEqual([['state:persistence-error', { code: 'ENOSPC', filename: 'doc.json' }]]);
    expect(systemNotices).toHaveLength(1);

    // The clock moves from 1,030,000 to 1,090,000, which is 90 seconds after the first notice, so
    // the same code is reported again.
    clock += PERSISTENCE_ERROR_COALESCE_MS;
    fillDisk();
    store.flushSync();
    expect(notices).toHaveLength(2);

    // The disk has room again: the next change writes everything kept in memory.
    // (the failed save already removed its temporary file)
    store.add('after');
    store.flushSync();
    expect(readJson('doc.json').items).toEqual(['kept', 'after']);
  });

  it('only logs a save error whose code the user cannot act on, and survives a throwing notifier', () => {
    const notices: unknown[] = [];
    const store = new TestStore(tmp.dir, {
      notifyChannel: () => {
        throw new Error('page gone');
      },
      showSystemNotification: (n) => notices.push(n),
    });
    store.read();
    // A folder in place of the temporary file makes opening it fail. EISDIR is not among the
    // classified codes, so the save logs the error and calls neither notifier.
    fs.mkdirSync(file('doc.json.tmp')); // EISDIR
    expect(() => store.flushSync()).not.toThrow();
    expect(notices).toEqual([]);
  });
});
