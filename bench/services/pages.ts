// The services' pages of the bench.

/** A page with some text, styles and a running script, like a small web app. */
export function smallPage(n: number): string {
  const items = Array.from({ length: 200 }, (_, i) => `<li class="item">Message ${i} of service ${n}</li>`).join('');
  return `<!doctype html><title>svc ${n}</title>
    <style>.item{padding:4px;border-bottom:1px solid #ddd;font:14px sans-serif}</style>
    <ul>${items}</ul>
    <script>let t = 0; setInterval(() => { document.title = 'svc ${n}'; t++; }, 1000);</script>`;
}

/**
 * A page of a real web mail or messenger's size: about 1 MB of DOM (a long list of conversations,
 * each a few nested elements with text and attributes), built by its own script as such apps
 * build theirs, with a few timers running (a clock, a poll, an animation frame loop while shown).
 */
export function largePage(n: number): string {
  return `<!doctype html><title>loading</title>
    <style>.row{display:flex;gap:8px;padding:6px 10px;border-bottom:1px solid #eee;font:13px sans-serif}
      .avatar{width:32px;height:32px;border-radius:50%;background:#9ab}.who{font-weight:600}.snippet{color:#666;overflow:hidden;white-space:nowrap}</style>
    <main id="list"></main>
    <script>
      const list = document.getElementById('list');
      const words = 'meeting project review update lunch invoice travel report design launch budget friday'.split(' ');
      for (let i = 0; i < 3000; i++) {
        const row = document.createElement('article');
        row.className = 'row';
        row.dataset.id = 'conversation-' + i;
        row.setAttribute('aria-label', 'Conversation ' + i + ' of service ${n}');
        const text = Array.from({ length: 24 }, (_, j) => words[(i * 7 + j) % words.length]).join(' ');
        row.innerHTML = '<div class="avatar"></div><div><div class="who">Sender ' + i + '</div><div class="snippet">' + text + '</div>' +
          '<time datetime="2026-01-01T09:00:00Z">09:00</time><span class="badge" hidden>0</span></div>';
        list.appendChild(row);
      }
      window.__cache = Array.from({ length: 2000 }, (_, i) => ({ id: i, text: 'cached message body ' + i + ' '.repeat(64) }));
      let ticks = 0;
      setInterval(() => { ticks++; }, 1000);
      setInterval(() => { fetch('/ping').catch(() => {}); }, 30000);
      window.__frames = 0;
      const frame = () => { ticks++; window.__frames++; requestAnimationFrame(frame); };
      requestAnimationFrame(frame);
      document.title = 'svc ${n}';
    </script>`;
}

/** The large page, whose animation frame loop runs whenever its engine draws it. */
export const animatingPage = largePage;
