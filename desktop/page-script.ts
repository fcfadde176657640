// The script that the shell adds to every document of its windows, before the page's own
// scripts: the bridge `quilo`, the menu bar, message boxes and the task-bar progress.
// A page with a menu bar of its own (the studio's `#menus`) gets the shell's menus inside
// that bar, so that the window shows one bar: a menu joins the page's menu of the same name
// (`menu-` + its name), its items after the page's own, leaving out those the page has and
// standing in for the page's items they are marked to replace.
// Plain text, not a function: transpiled functions would carry helpers that pages lack.

export const BINDING_PATH = '__quiloChemin';
/**
 * Window property that carries the page's calls to the shell. The script copies it into a local
 * constant and deletes it at once, before the origin test, so that later scripts do not find it
 * under this name. When it holds no function, the script ends after defining `quilo`: no menu,
 * message box, progress or zoom is set up. Each call passes a verb first ('ouvrir', 'menu',
 * 'modele' or 'taille'), and a throw or a rejection comes back as null, which loadMenu reads as
 * "no menu".
 */
export const BINDING_SHELL = '__quiloShell';
/**
 * Key, through Symbol.for, of the map from a number to a picked File. cheminDuFichier stores the
 * file under the next number (the first gets 1), passes only that number to the path binding, and
 * deletes the entry once the call settles. The File must therefore be fetched from the map before
 * the binding answers. A value that is not a File, a rejected call or an answer that is not a
 * string gives the empty string, so callers never see an error.
 */
export const FILES_KEY = 'quilo.fichiers';
/**
 * Key, through Symbol.for, of the function that shows a message box and resolves to the index of
 * the chosen button. With three buttons, defaultId 0 and cancelId 2, Enter gives 0 and Escape
 * gives 2; a missing id counts as 0. It mounts the shadow root itself when needed, and if the
 * document has no root element yet it resolves at once with the cancel index, so the caller is not
 * left waiting. Its key listener is removed on closing, which gives Enter and Escape back to the
 * page.
 */
export const BOX_KEY = 'quilo.boite';
/**
 * Window event that makes the script ask for the menu again. It works as a signal only: loadMenu
 * ignores what the event carries, fetches the model with the verb 'modele' and redraws. The same
 * function runs once when the document is ready, so a change announced before then is not lost. An
 * answer without a menu array clears the model, which hides the shell's own bar and, in a merged
 * bar, takes its items out.
 */
export const MENU_EVENT = 'quilo:menu';
/**
 * Key, through Symbol.for, of the function that sets the progress line from a fraction: 0.25 gives
 * a width of 25%, and 1.5 is capped at 100%. A negative number or NaN fails the `f >= 0` test and
 * clears the line. Calls made before the line is mounted are dropped, not kept for later. When the
 * menus are merged into the page's bar, the line moves to the very top of the window.
 */
export const PROGRESS_KEY = 'quilo.progression';
/**
 * Key, through Symbol.for, of the function that changes the zoom and returns the new level.
 * 'reset' gives 1, 'in' goes one level up, and any other value goes one level down: from 1, 'in'
 * gives 1.1 and the opposite gives 0.9. The index is clamped, so 'in' at 3 stays at 3. The level
 * lives in a variable of the script, so each new document starts again at 1, where the style is
 * removed instead of being set.
 */
export const ZOOM_KEY = 'quilo.zoom';
/**
 * Height in CSS pixels of the shell's own bar. The same number places the drop-down lists below
 * the bar, sets the progress line two pixels above its lower edge (28 - 2 = 26) and pads the top
 * of the page, so that the fixed bar covers no content. The padding is left out when the bar hides
 * itself automatically, when there is no menu, or when the menus are merged into the page's own
 * bar.
 */
export const MENU_HEIGHT = 28;
/**
 * Attribute set on what the shell inserts into the page's menu bar. Each merge first removes the
 * nodes that carry it, so repeating a merge adds no duplicates. The observer also skips added
 * nodes that carry it; without that test, the menus inserted by a merge would set off the next one
 * without end. Page items that give way to a shell item are hidden, not removed, under this name
 * plus '-hidden', and are shown again at the start of the next merge.
 */
export const MERGED_MARK = 'data-quilo-menu';

/**
 * Returns the script's text for a single origin, which is compared as a whole string with
 * location.origin: scheme, host and port, without a trailing slash. Elsewhere, and in frames, the
 * script only deletes the two bindings and stops. In the studio's top document it defines the
 * bridge first, then takes over window.open and clicks that ask for a new window, and mounts the
 * bar once the document is parsed. An address of another origin goes to the shell by 'ouvrir' and
 * the page gets null instead of a window.
 */
export function pageScript(origin: string): string {
  // The text is built in two stages. A plain placeholder is filled in here, with JSON.stringify
  // turning each string into a valid literal, while an escaped backtick or placeholder is left for
  // the page to evaluate, as in the style sheet. Backslashes are also consumed here, so a regular
  // expression that needs one in the page must double it. Menu names are matched by slug:
  // 'Édition' loses its accent, becomes 'edition' and joins the page's element `menu-edition`.
  return `(() => {
  const ORIGIN = ${JSON.stringify(origin)};
  const chemin = window[${JSON.stringify(BINDING_PATH)}];
  const shell = window[${JSON.stringify(BINDING_SHELL)}];
  try { delete window[${JSON.stringify(BINDING_PATH)}]; delete window[${JSON.stringify(BINDING_SHELL)}]; } catch (e) {}
  if (location.origin !== ORIGIN || window.top !== window) return;

  // Bridge: the real path of a file the user picked, and the mark of the installed application.
  const files = new Map();
  let next = 0;
  Object.defineProperty(globalThis, Symbol.for(${JSON.stringify(FILES_KEY)}), { value: files });
  const quilo = Object.freeze({
    cheminDuFichier(file) {
      if (!(file instanceof File) || typeof chemin !== 'function') return Promise.resolve('');
      const id = ++next;
      files.set(id, file);
      return Promise.resolve()
        .then(() => chemin(id))
        .then((p) => (typeof p === 'string' ? p : ''), () => '')
        .finally(() => files.delete(id));
    },
    posteLocal: true,
  });
  Object.defineProperty(window, 'quilo', { value: quilo, enumerable: true });
  if (typeof shell !== 'function') return;
  const call = (...a) => Promise.resolve().then(() => shell(...a)).catch(() => null);

  // Windows the page opens: its own origin stays inside (at the booth size), the rest is the shell's call.
  const open = window.open;
  const sameOrigin = (u) => { try { return new URL(u, location.href).origin === ORIGIN; } catch (e) { return false; } };
  window.open = function (url, target, features) {
    const u = url === undefined || url === '' ? 'about:blank' : String(url);
    if (sameOrigin(u)) return open.call(window, u, target, features || 'width=1280,height=400');
    try { call('ouvrir', new URL(u, location.href).href); } catch (e) {}
    return null;
  };
  document.addEventListener('click', (ev) => {
    const a = ev.target instanceof Element ? ev.target.closest('a[href]') : null;
    if (!a) return;
    const t = (a.getAttribute('target') || '').toLowerCase();
    const newWin = (t && t !== '_self' && t !== '_top' && t !== '_parent') || ev.ctrlKey || ev.metaKey || ev.shiftKey || ev.button === 1;
    if (!newWin || a.hasAttribute('download')) return;
    ev.preventDefault();
    window.open(a.href, t || '_blank');
  }, true);

  // Menu bar, message boxes and progress live in a closed shadow root out of the page's reach.
  const H = ${MENU_HEIGHT};
  const CSS = \`
    :host { all: initial; }
    .bar { position: fixed; top: 0; left: 0; right: 0; height: \${H}px; z-index: 2147483646; display: flex; align-items: stretch;
      background: #18181b; color: #e4e4e7; font: 13px system-ui, sans-serif; border-bottom: 1px solid #27272a; user-select: none; }
    .bar.hidden { display: none; }
    .top { padding: 0 10px; display: flex; align-items: center; cursor: default; position: relative; }
    .top:hover, .top.open { background: #27272a; }
    .drop { position: absolute; top: \${H}px; left: 0; min-width: 260px; background: #18181b; border: 1px solid #3f3f46;
      box-shadow: 0 8px 24px #0008; padding: 4px 0; display: none; }
    .top.open .drop { display: block; }
    .item { display: flex; justify-content: space-between; gap: 24px; padding: 5px 14px; white-space: nowrap; }
    .item:hover { background: #3f3f46; }
    .acc { color: #a1a1aa; }
    .sep { height: 1px; background: #3f3f46; margin: 4px 0; }
    .progress { position: fixed; top: \${H - 2}px; left: 0; height: 2px; background: #a78bfa; z-index: 2147483647; width: 0; }
    .progress.merged { top: 0; }
    .veil { position: fixed; inset: 0; background: #0009; z-index: 2147483647; display: flex; align-items: center; justify-content: center; }
    .box { background: #18181b; color: #e4e4e7; font: 14px system-ui, sans-serif; border: 1px solid #3f3f46; border-radius: 8px;
      min-width: 360px; max-width: 560px; padding: 18px 20px; box-shadow: 0 12px 40px #000a; }
    .box.error .msg { color: #fca5a5; }
    .msg { font-weight: 600; margin-bottom: 8px; }
    .detail { white-space: pre-wrap; color: #a1a1aa; font-size: 13px; }
    .buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 16px; }
    button { font: inherit; padding: 6px 14px; border-radius: 6px; border: 1px solid #52525b; background: #27272a; color: inherit; cursor: pointer; }
    button.default { background: #7c3aed; border-color: #7c3aed; }
  \`;
  let root = null, bar = null, progress = null, model = null, autoHide = false;
  const el = (tag, cls, text) => { const e = document.createElement(tag); if (cls) e.className = cls; if (text != null) e.textContent = text; return e; };
  function mount() {
    if (root || !document.documentElement) return;
    const host = document.createElement('quilo-shell');
    root = host.attachShadow({ mode: 'closed' });
    const style = document.createElement('style');
    style.textContent = CSS;
    root.append(style);
    bar = el('div', 'bar hidden');
    progress = el('div', 'progress');
    root.append(bar, progress);
    document.documentElement.append(host);
    // Keep the page's focus (and selection) when the menu is used, for the editing items.
    bar.addEventListener('mousedown', (ev) => ev.preventDefault());
    document.addEventListener('mousedown', (ev) => { if (!ev.composedPath().includes(host)) closeMenus(); }, true);
    window.addEventListener('blur', () => closeMenus());
    document.addEventListener('keydown', (ev) => {
      if (ev.key === 'Escape') closeMenus();
      if (ev.key === 'Alt' && autoHide && bar) bar.classList.toggle('hidden');
    }, true);
    render();
  }
  const pad = document.createElement('style');
  function closeMenus() { if (bar) for (const t of bar.querySelectorAll('.top.open')) t.classList.remove('open'); }

  const MARK = ${JSON.stringify(MERGED_MARK)};
  const slug = (t) => String(t).normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');
  // No bar at either end of a group, nor two in a row.
  function tidy(items) {
    const out = [];
    for (const it of items) {
      if (it.separator && (!out.length || out[out.length - 1].separator)) continue;
      out.push(it);
    }
    while (out.length && out[out.length - 1].separator) out.pop();
    return out;
  }
  function marked(tag, cls, text) { const e = el(tag, cls, text); e.setAttribute(MARK, ''); return e; }
  let watched = null;
  const HID = MARK + '-hidden';
  function button(it) {
    const b = marked('button', 'mi');
    b.type = 'button';
    b.setAttribute('role', 'menuitem');
    b.append(el('span', 'mi-l', it.label));
    if (it.accelerator) b.append(el('span', 'mi-k', it.accelerator));
    // The page's own handler closes the list.
    b.addEventListener('click', () => call('menu', it.id));
    return b;
  }
  function separator() {
    const sep = marked('div', 'msep');
    sep.setAttribute('role', 'separator');
    return sep;
  }
  function merge(host) {
    for (const n of host.querySelectorAll('[' + MARK + ']')) n.remove();
    for (const n of host.querySelectorAll('[' + HID + ']')) { n.hidden = false; n.removeAttribute(HID); }
    let after = null;
    for (const m of model || []) {
      const own = host.querySelector(':scope > #menu-' + slug(m.label) + '.menu');
      const list = own && own.querySelector('.menu-list');
      const pageItem = (key) => (list && key ? list.querySelector(':scope > #mitem-' + key) : null);
      const rest = [];
      for (const it of m.items) {
        if (it.separator) { rest.push(it); continue; }
        if (it.ownBarOnly || pageItem(slug(it.label))) continue;
        // The page's item for the same thing gives way to the shell's, in its place.
        const replaced = pageItem(it.inPlaceOf);
        if (replaced) {
          replaced.after(button(it));
          replaced.hidden = true;
          replaced.setAttribute(HID, '');
          continue;
        }
        rest.push(it);
      }
      const items = tidy(rest);
      if (own) after = own;
      if (!items.length) continue;
      let target = list;
      if (!target) {
        const menu = marked('div', 'menu');
        const title = el('button', 'menu-t', m.label);
        title.type = 'button';
        title.setAttribute('aria-haspopup', 'menu');
        title.setAttribute('aria-expanded', 'false');
        target = el('div', 'menu-list');
        target.setAttribute('role', 'menu');
        menu.append(title, target);
        host.insertBefore(menu, after ? after.nextSibling : host.firstChild);
        after = menu;
      } else if (target.children.length) {
        target.append(separator());
      }
      for (const it of items) target.append(it.separator ? separator() : button(it));
    }
    if (watched === host) return;
    watched = host;
    // Keep the page's focus (and selection) for the editing items.
    host.addEventListener('mousedown', (ev) => {
      const t = ev.target instanceof Element ? ev.target : null;
      if (t && t.closest('.menu-t, [' + MARK + ']')) ev.preventDefault();
    }, true);
    // The page may build its menus again: the shell's go back in.
    new MutationObserver((records) => {
      const theirs = records.some((r) => [...r.addedNodes].some((n) => !(n instanceof Element && n.hasAttribute(MARK))));
      if (theirs) merge(host);
    }).observe(host, { childList: true });
  }

  function render() {
    if (!bar) return;
    bar.replaceChildren();
    const pageBar = autoHide ? null : document.querySelector('#menubar #menus');
    if (pageBar) {
      bar.classList.add('hidden');
      pad.textContent = '';
      progress.classList.add('merged');
      merge(pageBar);
      return;
    }
    const shown = !!(model && model.length) && !autoHide;
    bar.classList.toggle('hidden', !shown);
    pad.textContent = shown ? 'html { padding-top: ' + H + 'px !important; box-sizing: border-box; }' : '';
    if (!pad.isConnected && document.head) document.head.append(pad);
    for (const m of model || []) {
      const top = el('div', 'top', m.label);
      const drop = el('div', 'drop');
      for (const it of m.items) {
        if (it.separator) { drop.append(el('div', 'sep')); continue; }
        const row = el('div', 'item');
        row.append(el('span', '', it.label), el('span', 'acc', it.accelerator || ''));
        row.addEventListener('click', (ev) => { ev.stopPropagation(); closeMenus(); call('menu', it.id); });
        drop.append(row);
      }
      top.append(drop);
      top.addEventListener('click', () => { const was = top.classList.contains('open'); closeMenus(); if (!was) top.classList.add('open'); });
      top.addEventListener('mouseenter', () => { if (bar.querySelector('.top.open') && !top.classList.contains('open')) { closeMenus(); top.classList.add('open'); } });
      bar.append(top);
    }
  }
  async function loadMenu() {
    const r = await call('modele');
    model = r && Array.isArray(r.menu) ? r.menu : null;
    autoHide = !!(r && r.autoHide);
    render();
  }
  window.addEventListener(${JSON.stringify(MENU_EVENT)}, loadMenu);
  const start = () => { mount(); loadMenu(); };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true }); else start();

  Object.defineProperty(globalThis, Symbol.for(${JSON.stringify(PROGRESS_KEY)}), { value: (f) => {
    if (!progress) return;
    progress.style.width = f >= 0 ? Math.min(100, f * 100) + '%' : '0';
  } });
  let zoom = 1;
  Object.defineProperty(globalThis, Symbol.for(${JSON.stringify(ZOOM_KEY)}), { value: (step) => {
    const levels = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3];
    let i = levels.indexOf(zoom); if (i < 0) i = 5;
    zoom = step === 'reset' ? 1 : levels[Math.max(0, Math.min(levels.length - 1, i + (step === 'in' ? 1 : -1)))];
    document.documentElement.style.zoom = zoom === 1 ? '' : String(zoom);
    return zoom;
  } });
  Object.defineProperty(globalThis, Symbol.for(${JSON.stringify(BOX_KEY)}), { value: (o) => new Promise((done) => {
    mount();
    if (!root) { done(o.cancelId ?? 0); return; }
    closeMenus();
    const veil = el('div', 'veil');
    const box = el('div', 'box' + (o.type === 'error' ? ' error' : ''));
    box.setAttribute('role', o.type === 'error' ? 'alertdialog' : 'dialog');
    box.append(el('div', 'msg', o.message));
    if (o.detail) box.append(el('div', 'detail', o.detail));
    const row = el('div', 'buttons');
    const finish = (i) => { veil.remove(); document.removeEventListener('keydown', onKey, true); done(i); };
    o.buttons.forEach((label, i) => {
      const b = el('button', i === (o.defaultId ?? 0) ? 'default' : '', label);
      b.addEventListener('click', () => finish(i));
      row.append(b);
    });
    const onKey = (ev) => {
      if (ev.key === 'Escape') { ev.preventDefault(); finish(o.cancelId ?? 0); }
      if (ev.key === 'Enter') { ev.preventDefault(); finish(o.defaultId ?? 0); }
    };
    document.addEventListener('keydown', onKey, true);
    box.append(row);
    veil.append(box);
    root.append(veil);
    const d = row.children[o.defaultId ?? 0];
    if (d) d.focus();
  }) });

  window.addEventListener('resize', () => call('taille', window.outerWidth, window.outerHeight));
})();`;
}
