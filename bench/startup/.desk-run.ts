/**
 * Takes the desktop paint and idle figures alone, without the other benches.
 */
const { desktopFigures } = await import('/work/s94a/bench/startup/desktop');
await desktopFigures();
