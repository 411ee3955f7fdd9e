// What runs inside the browser pages of the chat rendering benchmark: a probe that times when
// given texts become visible and counts long frames, and the plain pages that are the floor.
// Page code is kept as source text: functions compiled by tsx carry helpers the page lacks.

/**
 * Installed before any script of every page. `loadTargets` are watched from navigation on;
 * `__bench.watch(key, texts)` watches more, `__bench.tap` is the time of the last pointerdown.
 * Times are performance.now() of the page, so a load's time counts from its navigation.
 */
export function probeSource(loadTargets: readonly string[]): string {
  // The wrapper function keeps the helpers out of the page's globals and sets just __bench on
  // window. watch() clears the old time for its key, then looks once per animation frame until all
  // its texts pass fullyVisible() in the same look; a missing found[key] means not seen yet.
  // startFrames() must run before stopFrames(), which reads the object it made and waits over 100
  // ms for late reports. For a span from 1000 to 2000, a 60 ms frame starting at 1990 counts and
  // one starting at 995 does not.
  return `(() => {
  const state = { tap: null, found: {}, frames: null };
  window.__bench = state;
  addEventListener('pointerdown', (e) => { state.tap = e.timeStamp; }, true);

  const fullyVisible = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) return false;
    if (r.top < -1 || r.left < -1 || r.bottom > innerHeight + 1 || r.right > innerWidth + 1) return false;
    for (let e = el; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.display === 'none' || s.visibility === 'hidden' || s.opacity === '0') return false;
    }
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit && (el.contains(hit) || hit.contains(el));
  };

  // Every text must be on screen at once, each in some element whose own text equals it.
  const textNodes = function* () {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) yield n;
  };
  const allVisible = (texts, skip) => {
    if (!document.body) return false;
    const wanted = new Set(texts);
    const ok = new Set();
    for (const n of textNodes()) {
      const v = n.nodeValue;
      if (!wanted.has(v) || ok.has(v) || !n.parentElement || (skip && skip.has(n))) continue;
      if (fullyVisible(n.parentElement)) {
        ok.add(v);
        if (ok.size === wanted.size) return true;
      }
    }
    return false;
  };

  // With \`fresh\`, texts already in the page do not count (a list row may show the same text).
  state.watch = (key, texts, fresh) => {
    delete state.found[key];
    const skip = new WeakSet();
    if (fresh && document.body) for (const n of textNodes()) if (texts.includes(n.nodeValue)) skip.add(n);
    const look = () => {
      if (allVisible(texts, skip)) state.found[key] = performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  };
  state.visible = (texts) => allVisible(texts);

  // The element that scrolls at a point: the nearest ancestor with room to scroll.
  state.scrollerAt = (x, y) => {
    for (let e = document.elementFromPoint(x, y); e; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (e.scrollHeight > e.clientHeight + 1 && (s.overflowY === 'auto' || s.overflowY === 'scroll')) {
        state.scroller = e;
        return true;
      }
    }
    state.scroller = document.scrollingElement;
    return false;
  };
  state.scrollTop = () => new Promise((done) =>
    requestAnimationFrame(() => done(Math.round(state.scroller ? state.scroller.scrollTop : scrollY))));

  // Resolves once the page is loaded, no long frame came and the scroller's height held for
  // \`ms\` (at most \`limit\`).
  state.settle = (ms, limit) => new Promise((done) => {
    const types = PerformanceObserver.supportedEntryTypes || [];
    const type = types.includes('long-animation-frame') ? 'long-animation-frame' : 'longtask';
    const begun = performance.now();
    let lastLong = begun;
    const observer = new PerformanceObserver((list) => { if (list.getEntries().length) lastLong = performance.now(); });
    observer.observe({ type, buffered: false });
    let height = -1;
    const check = () => {
      const now = performance.now();
      const h = state.scroller ? state.scroller.scrollHeight : -1;
      if (h !== height) {
        height = h;
        lastLong = now;
      }
      if ((document.readyState === 'complete' && now - lastLong >= ms) || now - begun > limit) {
        observer.disconnect();
        done(Math.round(now - begun));
      } else setTimeout(check, 50);
    };
    check();
  });

  // Long frames: long animation frames where the browser reports them, else long tasks. They are
  // reported a little after their frame ends, so a span takes those that began inside it.
  const types = PerformanceObserver.supportedEntryTypes || [];
  const longType = types.includes('long-animation-frame') ? 'long-animation-frame' : 'longtask';
  const longFrames = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longFrames.push([e.startTime, e.duration]);
  }).observe({ type: longType, buffered: true });

  state.startFrames = (from) => {
    const f = { from: from ?? performance.now(), gaps: 0, maxGap: 0, count: 0, last: performance.now(), on: true };
    const tick = (t) => {
      if (!f.on) return;
      const gap = t - f.last;
      f.last = t;
      f.count++;
      if (gap > f.maxGap) f.maxGap = gap;
      if (gap > 50) f.gaps++;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    state.frames = f;
  };
  state.stopFrames = (until) => {
    const f = state.frames;
    f.on = false;
    const to = until ?? performance.now();
    return new Promise((done) => setTimeout(() => requestAnimationFrame(() => setTimeout(() => {
      const long = longFrames.filter(([start, d]) => start >= f.from && start < to && d > 50).map(([, d]) => d);
      done({ type: longType, long: long.length, longest: long.length ? Math.max(...long) : 0, frames: f.count, gaps: f.gaps, maxGap: f.maxGap });
    }, 0)), 100));
  };

  const targets = ${JSON.stringify(loadTargets)};
  if (targets.length) state.watch('load', targets);
})();`;
}

/**
 * The ampersand must be replaced first. Done later, it would hit the entities just made, and a '<'
 * would end up as '&amp;lt;' and show as '&lt;' on the page. Single quotes stay as they are, so
 * the result fits element text and double-quoted attributes, not single-quoted ones.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Shared by both floor pages. The list is fixed to the window and scrolls by itself, so the
 * probe's scrollerAt() finds this element, and not the document, once the rows are taller than the
 * window.
 */
const BASE_STYLE = `
  html, body { margin: 0; height: 100%; font-family: system-ui, sans-serif; }
  #list { position: fixed; inset: 0; overflow-y: auto; }
`;

/**
 * The array order is the drawing order, and mine only picks the side a row is aligned to. The text
 * is passed raw; escaping happens where the page is built.
 */
export type FloorMessage = { text: string; mine: boolean };

/**
 * The chat drawn as plain text rows: a tap on "Sohbeti aç" builds every row from the texts,
 * oldest first, and shows the newest end, as the chat screen opens.
 */
export function chatFloorHtml(title: string, messages: readonly FloorMessage[]): string {
  // The title is escaped as HTML, but the messages sit in a script, where entities are not
  // decoded. There '<' is written as a JavaScript escape, so a message containing a closing script
  // tag cannot end the block early, and the page still reads the original character. Setting
  // textContent then adds it without parsing. The button goes first because it is fixed over the
  // top 80 pixels. The list is scrolled only after it is attached, since a detached element has no
  // height; the browser limits the value to the real bottom.
  return `<!doctype html><html lang="tr"><head><meta charset="utf-8"><title>${esc(title)}</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>${BASE_STYLE}
  #open { position: fixed; inset: 0 0 auto 0; height: 80px; font-size: 18px; }
  .row { display: flex; padding: 2px 10px; }
  .row.me { justify-content: flex-end; }
  .b { max-width: 80%; padding: 6px 9px; white-space: pre-wrap; font-size: 16px; line-height: 21px; }
</style></head><body>
<button id="open">Sohbeti aç</button>
<script>
const messages = ${JSON.stringify(messages).replace(/</g, '\\u003c')};
document.getElementById('open').addEventListener('click', () => {
  document.getElementById('open').remove();
  const list = document.createElement('div');
  list.id = 'list';
  for (const m of messages) {
    const row = document.createElement('div');
    row.className = m.mine ? 'row me' : 'row';
    const b = document.createElement('div');
    b.className = 'b';
    b.textContent = m.text;
    row.appendChild(b);
    list.appendChild(row);
  }
  document.body.appendChild(list);
  list.scrollTop = list.scrollHeight;
});
</script></body></html>`;
}

/**
 * Both strings are raw text; listFloorHtml() escapes them. The rows returned by seedList() have
 * this same shape and can be passed as they are.
 */
export type FloorRow = { title: string; preview: string };

/** The chats list drawn as plain text rows, all of them in the page. */
export function listFloorHtml(rows: readonly FloorRow[]): string {
  // The rows are finished markup before the page loads, unlike the chat page, which builds its
  // rows on the tap. An empty array gives an empty list. The line feeds between rows do not show,
  // as the rows are block elements.
  const body = rows
    .map((r) => `<div class="r"><div class="t">${esc(r.title)}</div><div class="p">${esc(r.preview)}</div></div>`)
    .join('\n');
  // A long preview is clipped to one line by style alone. Its text node keeps the full string, so
  // the probe, which compares whole node values, still finds it, and the measured box is the
  // clipped one, not the overflowing text. Rows below the window's edge exist in the page but do
  // not count as visible until they are scrolled in.
  return `<!doctype html><html lang="tr"><head><meta charset="utf-8"><title>Sohbetler</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>${BASE_STYLE}
  .r { padding: 12px 14px; border-bottom: 1px solid #ddd; }
  .t { font-size: 16.5px; font-weight: 600; }
  .p { font-size: 14.5px; color: #666; margin-top: 3px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
</style></head><body><div id="list">
${body}
</div></body></html>`;
}
