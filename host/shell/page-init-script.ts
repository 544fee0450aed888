// The script the shell runs first in every document of the main window. In the top document only
// it takes the channel binding out of reach of page scripts, defines `qvnHost`, holds back closes,
// swallows reload keys, reports resizes and draws the debug menu. It is fixed text: the only value
// put into it is the UI's settings record, as a JSON string literal.
import type { UiSettings } from '../../contract/page-channel.js';

/**
 * Name of the global function that carries messages out of the page. The script looks it up once
 * and then deletes it, so the function has to be installed under exactly this name before the
 * script runs; if it finds no function there, it returns and the page gets no `qvnHost`.
 */
export const CHANNEL_BINDING = '__qvnSend';

/**
 * In the page, `call` numbers its requests from 1, parks the promise in `waiting` and posts the
 * message. The answer comes in as `__qvnHostIn('reply', id, ok, value)`, which removes the entry
 * before settling it, so a second reply with the same id is ignored. `notify` posts without an id
 * and gets no answer. `__qvnHostIn('stream', name, message)` runs the handlers added by `listen`
 * in the order they were added, and one that throws does not stop those after it.
 */
export function pageInitScript(settings: UiSettings, appOrigin: string): string {
  // Stringified twice: the inner call gives JSON text, the outer one makes a quoted string literal
  // of it, which the script hands to `JSON.parse`. With a single call the script would pass an
  // object there and the parse would fail.
  const settingsLiteral = JSON.stringify(JSON.stringify(settings));
  // Compared with `location.origin` as a whole, so it must be scheme, host and port without a
  // trailing slash; otherwise the script returns at its first line.
  const originLiteral = JSON.stringify(appOrigin);
  // The binding is copied to `send` before it is deleted, since nothing could be posted
  // afterwards. Each resize restarts a 50 ms timer: events at 0, 30 and 60 ms give one message at
  // about 110 ms.
  return `(() => {
  if (window !== window.top || location.origin !== ${originLiteral}) return;
  const send = window.${CHANNEL_BINDING};
  try { delete window.${CHANNEL_BINDING}; } catch (e) {}
  if (typeof send !== 'function') return;
  const settings = Object.freeze(JSON.parse(${settingsLiteral}));
  const waiting = new Map();
  const listeners = new Map();
  let seq = 0;
  const post = (message) => send(JSON.stringify(message));
  const incoming = (kind, a, b, c) => {
    if (kind === 'reply') {
      const entry = waiting.get(a);
      if (!entry) return;
      waiting.delete(a);
      if (b) entry.resolve(c); else entry.reject(new Error(String(c)));
    } else if (kind === 'stream') {
      for (const handler of listeners.get(a) || []) {
        try { handler(b); } catch (error) { setTimeout(() => { throw error; }); }
      }
    }
  };
  Object.defineProperty(window, '__qvnHostIn', { value: incoming });
  const host = Object.freeze({
    isDesktopHost: true,
    settings,
    call(name, ...args) {
      return new Promise((resolve, reject) => {
        const id = ++seq;
        waiting.set(id, { resolve, reject });
        post({ kind: 'call', id, name, args });
      });
    },
    notify(name, ...args) { post({ kind: 'notify', name, args }); },
    listen(name, handler) {
      if (typeof handler !== 'function') throw new TypeError('listen needs a handler');
      if (!listeners.has(name)) listeners.set(name, []);
      listeners.get(name).push(handler);
    },
  });
  Object.defineProperty(window, 'qvnHost', { value: host, enumerable: true });

  // Every close attempt is held back; the host asks its own question.
  window.addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });
  window.addEventListener('keydown', (event) => {
    const key = event.key;
    if (key === 'F5' || ((event.ctrlKey || event.metaKey) && (key === 'r' || key === 'R'))) {
      event.preventDefault();
      event.stopImmediatePropagation();
    } else if (key === 'F12') {
      event.preventDefault();
      post({ kind: 'shell', name: 'toggleDevtools', args: [] });
    }
  }, true);
  let resizeTimer = 0;
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => post({ kind: 'shell', name: 'resized', args: [] }), 50);
  });

  // The application menu: one menu "调试" with one entry "调试工具".
  const drawMenu = () => {
    const holder = document.createElement('qvn-shell-menu');
    const root = holder.attachShadow({ mode: 'closed' });
    const style = new CSSStyleSheet();
    style.replaceSync(':host{all:initial;position:fixed;top:0;right:0;z-index:2147483647;font:12px sans-serif}' +
      'button{all:unset;cursor:default;padding:2px 8px;color:#555;background:rgba(255,255,255,.6)}' +
      'button:hover{background:#e6f4ff}.menu{display:none;position:absolute;right:0;background:#fff;' +
      'box-shadow:0 2px 8px rgba(0,0,0,.2);min-width:96px}.menu.open{display:block}.menu button{display:block;padding:6px 12px}');
    root.adoptedStyleSheets = [style];
    const top = document.createElement('button');
    top.textContent = '调试';
    const menu = document.createElement('div');
    menu.className = 'menu';
    const entry = document.createElement('button');
    entry.textContent = '调试工具';
    menu.append(entry);
    root.append(top, menu);
    top.addEventListener('click', (e) => { e.stopPropagation(); menu.classList.toggle('open'); });
    entry.addEventListener('click', (e) => {
      e.stopPropagation();
      menu.classList.remove('open');
      post({ kind: 'shell', name: 'toggleDevtools', args: [] });
    });
    document.addEventListener('click', () => menu.classList.remove('open'));
    document.documentElement.append(holder);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', drawMenu, { once: true });
  else drawMenu();
})();`;
}
