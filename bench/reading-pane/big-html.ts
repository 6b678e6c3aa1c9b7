// A newsletter-like HTML message of about `bytes` characters: a head with styles, tables of
// articles with remote images, links and inline styles, and a quoted reply at the end.
export function bigHtmlMessage(bytes = 200_000, seed = 1): string {
  const parts: string[] = [
    '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Weekly digest</title>',
    '<style>.card{border:1px solid #e5e7eb;border-radius:8px;padding:12px;margin:8px 0}.card h2{font-size:18px;margin:0 0 6px}' +
      '.muted{color:#6b7280}.btn{display:inline-block;padding:6px 12px;background:#2563eb;color:#fff;border-radius:4px;text-decoration:none}' +
      '.hero{background:url(https://cdn.news.example/hero.jpg) center/cover;height:120px}</style>',
    '</head><body><div class="hero"></div><table width="100%" cellpadding="0" cellspacing="0" role="presentation">',
  ];
  let n = seed;
  let i = 0;
  // The length is tested before a row is added, so the last row may pass this bound, and the
  // closing parts come on top: `bytes` is a rough goal. It counts characters, not encoded bytes;
  // the `·` in a row is one character but two bytes in UTF-8.
  while (parts.join('').length < bytes - 600) {
    // A fixed recurrence instead of `Math.random`, so one seed gives the same message each time.
    // Seed 1 first gives 1103527590, hence image 7590.jpg, Writer 9 and 19 June. Later products
    // pass 2^53 and are rounded, but identically in each run.
    n = (n * 1103515245 + 12345) % 2 ** 31;
    parts.push(
      `<tr><td class="card" style="padding:12px;font-family:Arial,sans-serif">` +
        `<img src="https://cdn.news.example/img/${n % 10_000}.jpg" width="560" height="200" alt="Story ${i}" style="display:block;width:100%;height:auto">` +
        `<h2>Story ${i}: what changed this week in area ${n % 97}</h2>` +
        `<p class="muted" style="margin:0 0 8px">By Writer ${n % 13} · ${(n % 28) + 1} June</p>` +
        `<p>Lorem ipsum dolor sit amet, consectetur adipiscing elit. Integer ${n % 1000} posuere erat a ante venenatis dapibus, ` +
        `posuere velit aliquet. Donec ullamcorper nulla non metus auctor fringilla. Cras mattis consectetur purus sit amet fermentum.</p>` +
        `<p><a class="btn" href="https://news.example/story/${n}?utm_source=mail&amp;utm_medium=email">Read more</a> ` +
        `<a href="mailto:editor@news.example?subject=Story%20${i}">Write to us</a></p>` +
        `</td></tr>`,
    );
    i++;
  }
  // Closes the table opened in the first parts, so the two must change together.
  parts.push(
    '</table><p>You get this mail because you signed up.</p><div class="gmail_quote">On Monday the editor wrote:<blockquote type="cite">Last week\'s issue</blockquote></div>',
    '<img src="https://track.news.example/open.gif?u=1" width="1" height="1"></body></html>',
  );
  return parts.join('');
}
