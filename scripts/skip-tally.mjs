// Skipped tests grouped by their reason, as both the run's reporter and the CI summary list them.

/** Tallies skipped tests: per reason how many tests in how many files, and those given no reason. */
export class SkipTally {
  /** @type {Map<string, { tests: number, files: Set<string> }>} */
  byReason = new Map();
  /** @type {string[]} */
  unexplained = [];

  /** Counts one skipped test of `file`; `notes` are its reasons (`{ reason }` each). */
  add(file, name, notes) {
    if (notes.length === 0) {
      this.unexplained.push(`${file}: ${name}`);
      return;
    }
    const reason = notes.map((note) => note.reason).join('; ');
    const entry = this.byReason.get(reason) ?? { tests: 0, files: new Set() };
    entry.tests += 1;
    entry.files.add(file);
    this.byReason.set(reason, entry);
  }
}

/** "3 tests in 2 files", in the plural the counts need. */
export const testsInFiles = ({ tests, files }) => `${tests} test${tests === 1 ? '' : 's'} in ${files.size} file${files.size === 1 ? '' : 's'}`;
