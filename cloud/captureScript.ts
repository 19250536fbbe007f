/**
 * The script the capture proxy puts first into every page it shows. It keeps what the page does
 * at run time inside the proxy, as the proxy's rewriting does for its markup: requests, pictures
 * and frames a script adds, form posts, script navigation and window.open. And, asked by the app
 * (a message from the parent window), it draws what the frame shows with the app's own
 * HTML-to-picture library and posts the PNG back, or the reason it could not, naming every
 * picture on the page that it could not draw.
 */

/** The type of the messages between the app and the script. */
export const SNAPSHOT_MESSAGE = 'lumora-snapshot';
export const SNAPSHOT_SCRIPT_PATH = '/lumora-snapshot/snapshot.js';
export const SNAPSHOT_LIBRARY_PATH = '/lumora-snapshot/modern-screenshot.js';
/** The drawing library's own time limit; the app waits a little longer. */
export const DRAW_TIMEOUT_MS = 10_000;

export function snapshotScript(): string {
  return `(() => {
  'use strict';
  const MESSAGE = ${JSON.stringify(SNAPSHOT_MESSAGE)};
  const OWN = '/lumora-snapshot/';
  const WEB = '/web/';
  const PROXY = location.origin;
  const BLANK = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/x8AAwMCAO+ip1sAAAAASUVORK5CYII=';
  const nativeFetch = window.fetch.bind(window);

  // after the proxy followed redirects, the address shown is the one the page came from
  const shownAt = document.currentScript && document.currentScript.dataset.page;
  if (shownAt && shownAt !== location.href.split('#')[0]) {
    try { history.replaceState(history.state, '', shownAt + location.hash); } catch (e) { /* keeps the address it has */ }
  }

  function upstreamOf(href) {
    let u;
    try { u = new URL(href); } catch (e) { return null; }
    if (u.origin !== PROXY) return null;
    const m = /^\\/web\\/(https?)\\/([^/?#]+)(\\/.*)?$/.exec(u.pathname);
    if (!m) return null;
    try { return new URL(m[1] + '://' + m[2] + (m[3] || '/') + u.search + u.hash); } catch (e) { return null; }
  }

  /** The proxy's address for one the page uses; anything but http(s) stays as it is. */
  function proxied(raw) {
    let abs;
    try { abs = new URL(String(raw), document.baseURI); } catch (e) { return raw; }
    if (abs.protocol !== 'http:' && abs.protocol !== 'https:') return raw;
    if (abs.origin === PROXY) {
      if (abs.pathname.startsWith(WEB) || abs.pathname.startsWith(OWN)) return abs.href;
      // an address from the root of the page's own site, resolved against the proxy's
      const site = upstreamOf(document.baseURI) || upstreamOf(location.href);
      if (!site) return abs.href;
      abs = new URL(abs.pathname + abs.search + abs.hash, site.origin);
    }
    return PROXY + WEB + abs.protocol.slice(0, -1) + '/' + abs.host + abs.pathname + abs.search + abs.hash;
  }
  const inProxy = (href) => proxied(href) === href;
  const resolved = (raw) => { try { return new URL(raw, document.baseURI).href; } catch (e) { return raw; } };

  // requests a script makes
  window.fetch = function (input, init) {
    if (input instanceof Request) {
      const to = proxied(input.url);
      return nativeFetch(to === input.url ? input : new Request(to, input), init);
    }
    return nativeFetch(proxied(input instanceof URL ? input.href : input), init);
  };
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (method, url, ...rest) {
    return open.call(this, method, proxied(url), ...rest);
  };
  if (navigator.sendBeacon) {
    const beacon = navigator.sendBeacon.bind(navigator);
    navigator.sendBeacon = (url, data) => beacon(proxied(url), data);
  }
  // a new window is out of the frame's reach: the page opens in place
  window.open = function (url) {
    if (url === undefined || url === null || String(url) === '') return null;
    location.assign(proxied(url));
    return window;
  };

  // markup a script adds or changes
  const ADDRESS = ['src', 'href', 'poster', 'action', 'formaction', 'background'];
  const SETS = ['srcset', 'imagesrcset'];
  const CSS_URL = /url\\(\\s*(?:"([^"]*)"|'([^']*)'|([^)"'\\s]*))\\s*\\)/gi;
  function fixCss(text) {
    return text.replace(CSS_URL, (whole, dq, sq, bare) => {
      const raw = dq !== undefined ? dq : sq !== undefined ? sq : bare;
      if (!raw || raw.startsWith('data:') || raw.startsWith('#')) return whole;
      const to = proxied(raw);
      return to === resolved(raw) ? whole : 'url("' + to + '")';
    });
  }
  // read as the browser reads a srcset: an address runs to white space (a data: address keeps its
  // comma), descriptors to the next comma outside parentheses; the proxy's rewriteSrcset reads
  // markup the same way (this runs in the page, so it cannot share that code)
  function fixSrcset(value) {
    let out = '';
    let i = 0;
    while (i < value.length) {
      const lead = /^[\\s,]*/.exec(value.slice(i))[0];
      out += lead;
      i += lead.length;
      if (i >= value.length) break;
      const address = /^\\S*/.exec(value.slice(i))[0];
      const commas = /,*$/.exec(address)[0];
      const u = address.slice(0, address.length - commas.length);
      out += (proxied(u) === resolved(u) ? u : proxied(u)) + commas;
      i += address.length;
      if (commas) continue;
      let depth = 0;
      let j = i;
      for (; j < value.length; j++) {
        const c = value[j];
        if (c === '(') depth++;
        else if (c === ')') depth = Math.max(0, depth - 1);
        else if (c === ',' && depth === 0) break;
      }
      out += value.slice(i, j);
      i = j;
    }
    return out;
  }
  function fix(el) {
    if (!(el instanceof Element)) return;
    for (const name of ADDRESS) {
      const v = el.getAttribute(name);
      if (v === null || v.trim() === '' || v.trim().startsWith('#')) continue;
      if (name === 'href' && el.localName === 'base') continue;
      const to = proxied(v.trim());
      if (to !== v && to !== resolved(v.trim())) el.setAttribute(name, to);
    }
    for (const name of SETS) {
      const v = el.getAttribute(name);
      if (!v) continue;
      const to = fixSrcset(v);
      if (to !== v) el.setAttribute(name, to);
    }
    const style = el.getAttribute('style');
    if (style && style.includes('url(')) {
      const to = fixCss(style);
      if (to !== style) el.setAttribute('style', to);
    }
    if (el.localName === 'style' && el.textContent.includes('url(')) {
      const to = fixCss(el.textContent);
      if (to !== el.textContent) el.textContent = to;
    }
    const target = el.getAttribute('target');
    if (target && /^(a|area|form)$/.test(el.localName) && target !== '_self') el.setAttribute('target', '_self');
  }
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') fix(r.target);
      else for (const n of r.addedNodes) {
        if (!(n instanceof Element)) continue;
        fix(n);
        for (const el of n.querySelectorAll('*')) fix(el);
      }
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: [...ADDRESS, ...SETS, 'style', 'target'] });

  // forms: the address they go to is read after this event, so it is made the proxy's here
  document.addEventListener('submit', (e) => {
    const form = e.target;
    if (!(form instanceof HTMLFormElement)) return;
    const by = e.submitter;
    if (by && by.hasAttribute('formaction')) by.setAttribute('formaction', proxied(by.formAction));
    if (by && by.hasAttribute('formtarget')) by.setAttribute('formtarget', '_self');
    if (!inProxy(form.action)) form.setAttribute('action', proxied(form.action));
    if (form.target && form.target !== '_self') form.setAttribute('target', '_self');
  }, true);

  // a link that still leads out (or into a new window) opens its proxied page in place
  document.addEventListener('click', (e) => {
    const a = e.target instanceof Element ? e.target.closest('a[href], area[href]') : null;
    if (!a || e.defaultPrevented || a.hasAttribute('download')) return;
    const href = a.href;
    if (!/^https?:/.test(href)) return;
    const to = proxied(href);
    if (to === href && !(e.ctrlKey || e.metaKey || e.shiftKey)) return;
    e.preventDefault();
    location.assign(to);
  });

  function post(to, data) {
    const form = document.createElement('form');
    form.method = 'post';
    form.action = to;
    form.style.display = 'none';
    for (const [name, value] of data) {
      const input = document.createElement('input');
      input.name = name;
      if (typeof value === 'string') {
        input.type = 'hidden';
        input.value = value;
      } else {
        form.enctype = 'multipart/form-data';
        input.type = 'file';
        const files = new DataTransfer();
        files.items.add(value);
        input.files = files.files;
      }
      form.appendChild(input);
    }
    (document.body || document.documentElement).appendChild(form);
    form.submit();
  }

  // every other navigation the page starts (location.href = …, form.submit(), a refresh)
  if (window.navigation) {
    window.navigation.addEventListener('navigate', (e) => {
      if (!e.cancelable || e.hashChange || e.downloadRequest) return;
      const to = proxied(e.destination.url);
      if (to === e.destination.url) return;
      e.preventDefault();
      if (e.formData) post(to, e.formData);
      else if (e.navigationType === 'replace') location.replace(to);
      else location.assign(to);
    });
  }

  // drawing
  try { performance.setResourceTimingBufferSize(10000); } catch (e) { /* the default buffer */ }
  const asDataUrl = (blob) => new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result);
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
  /** Whether the page itself shows the picture: a loaded <img>, or a sheet's picture that arrived. */
  function shown(url) {
    let found = false;
    for (const img of document.images) {
      if ((img.currentSrc || img.src) !== url) continue;
      found = true;
      if (img.complete && img.naturalWidth > 0) return true;
    }
    if (found) return false;
    return performance.getEntriesByName(url, 'resource').some((r) => (r.responseStatus ? r.responseStatus < 400 : r.decodedBodySize > 0));
  }
  const readable = (url) => { const up = upstreamOf(url); return up ? up.href : url; };

  window.addEventListener('message', (e) => {
    const d = e.data;
    if (e.source !== window.parent || !d || d.type !== MESSAGE || typeof d.id !== 'string') return;
    const answer = (body) => window.parent.postMessage({ type: MESSAGE, id: d.id, ...body }, e.origin === 'null' ? '*' : e.origin);
    const failed = new Set();
    // every picture comes through the proxy; one that does not arrive whole is remembered
    const fetchFn = async (url) => {
      try {
        const res = await nativeFetch(proxied(url), { cache: 'force-cache' });
        if (!res.ok) throw new Error('status ' + res.status);
        const dataUrl = await asDataUrl(await res.blob());
        const probe = new Image();
        probe.src = dataUrl;
        await probe.decode();
        return dataUrl;
      } catch (err) {
        failed.add(url);
        throw err;
      }
    };
    // what the user sees: the page at its scroll position, the frame's size, the screen's pixel ratio
    const x = window.scrollX, y = window.scrollY;
    window.modernScreenshot.domToPng(document.documentElement, {
      width: window.innerWidth,
      height: window.innerHeight,
      scale: window.devicePixelRatio || 1,
      backgroundColor: '#ffffff',
      style: { transform: 'translate(' + -x + 'px, ' + -y + 'px)', transformOrigin: '0 0' },
      fetchFn,
      fetch: { placeholderImage: BLANK },
      timeout: ${DRAW_TIMEOUT_MS},
      features: { restoreScrollPosition: false },
    }).then((dataUrl) => {
      const missing = [...failed].filter(shown);
      if (missing.length) answer({ error: 'pictures the page shows could not be drawn: ' + missing.map(readable).join(' ') });
      else answer({ dataUrl });
    }, (err) => answer({ error: String((err && err.message) || err) }));
  });
})();
`;
}
