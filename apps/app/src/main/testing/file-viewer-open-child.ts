// Child process for the viewer's test of two local users: opens one attachment in the viewer of
// a core whose user-data folder is the one given, as whichever user runs it, and prints where its
// copy went (or why it could not be written).
import { startServiceHosting } from '../services/service-hosting.fixture';

const userData = process.argv[2];
if (!userData) throw new Error('usage: file-viewer-open-child <user-data-dir>');

const h = startServiceHosting({ userDataDir: userData });
let answer: { ok: true; path: string } | { ok: false; error: string };
try {
  const bytes = new TextEncoder().encode('<p>an attachment</p>');
  const id = await h.manager.fileViewerManager.openFileViewer(bytes, 'text/html', 'invoice.html', bytes.length);
  answer = { ok: true, path: h.manager.state.fileViewerWindows.get(id)!.tempFilePath };
} catch (error) {
  answer = { ok: false, error: error instanceof Error ? error.message : String(error) };
}
h.dispose();
h.platform.dispose();
process.stdout.write(JSON.stringify(answer));
process.exit(0);
