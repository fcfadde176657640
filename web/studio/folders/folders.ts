// The folder browser: the page's one way to choose folders and files of the workstation,
// whose paths the local jobs need. A window lists one folder at a time through the server
// (`fs/list`) and hands the chosen folder, or the files checked across folders, back to
// whoever opened it: the burn-in panel's two sides, or any caller's callback.
// Offers `fbOpen`, `fbOpenFolder`, `fbOpenFiles`, `fbPickFiles`. Needs the burn-in panel's
// side slots (`subSide`, `subSetFolder`, `subAddFiles`) for the two side openings.
import './folders.css';
import { esc, icon, renderIcons, toast, wp } from '../shell.js';
import { hooks, offerSlots } from '../hooks.js';
import type { Feature } from '../features.js';

export type FileKind = 'video' | 'audio' | 'sub';
type Side = 'videos' | 'subs';
type Target = Side | '__cb' | '__files';

declare module '../hooks.js' {
  interface Hooks {
    /** Folder browser: a folder for a burn-in side. */
    fbOpen?: (side: 'videos' | 'subs') => Promise<void>;
    /** Folder browser: a folder for a caller; the callback runs after the window closed. */
    fbOpenFolder?: (cb: (path: string) => unknown, title?: string) => Promise<void>;
    /** Folder browser: files for a burn-in side's list. */
    fbOpenFiles?: (side: 'videos' | 'subs') => Promise<void>;
    /** Folder browser: files of one kind for a caller, in the order checked. */
    fbPickFiles?: (kind: 'video' | 'audio' | 'sub', title: string | undefined, cb: (paths: string[]) => unknown, start?: string) => Promise<void>;
  }
}

/** The listing of `fs/list`, as read here. */
export interface FolderListing {
  path: string;
  parent: string | null;
  drives?: string[];
  shortcuts?: { name: string; path: string }[];
  dirs?: { name: string; path: string }[];
  files?: { name: string; path: string; kind: string }[];
  counts?: { videos?: number; subs?: number; audios?: number };
}

export const FB_MODAL = 'fb-modal';
export const FB_TOP = '(choisis un disque ou un raccourci)';
export const FB_PARENT = '.. (dossier parent)';
export const FB_EMPTY_FILES = '(aucun sous-dossier ni fichier)';
export const FB_EMPTY_DIRS = '(aucun sous-dossier)';
export const FB_ADD = 'Ajouter la sélection';

const TITLES = {
  videos: 'Choisir le dossier des vidéos',
  subs: 'Choisir le dossier des sous-titres',
  folder: 'Choisir un dossier',
  filesVideos: 'Ajouter des vidéos',
  filesSubs: 'Ajouter des sous-titres (.srt)',
  files: 'Choisir des fichiers',
} as const;

const KIND_COUNT: Record<FileKind, string> = { video: ' vidéo(s)', sub: ' sous-titre(s)', audio: ' fichier(s) audio' };
const KIND_FIELD: Record<FileKind, 'videos' | 'subs' | 'audios'> = { video: 'videos', sub: 'subs', audio: 'audios' };

// The window's state; the listing and the target stay after closing, the next opening sets them.
let _fbTarget: Target | null = null;
let _fbPick = false;
let _fbKind: FileKind | null = null;
let _fbSelSet = new Set<string>();
let _fbFilesCb: ((paths: string[]) => unknown) | null = null;
let _fbPickCb: ((path: string) => unknown) | null = null;
let _fbData: FolderListing | null = null;
let _fbItems: string[] = [];

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function windowMarkup(): string {
  return `<div class="win-box fb-box" role="dialog" aria-modal="true" aria-labelledby="fb-title">` +
    `<div class="fb-title" id="fb-title"></div>` +
    `<div class="fb-cur" id="fb-cur"></div>` +
    `<div class="fb-body" id="fb-body"></div>` +
    `<div class="fb-counts" id="fb-counts"></div>` +
    `<div class="fb-foot">` +
    `<button type="button" class="btn" id="fb-cancel">Annuler</button>` +
    `<button type="button" class="btn btn-accent" id="fb-choose">Choisir ce dossier</button>` +
    `<button type="button" class="btn btn-accent" id="fb-add" hidden></button>` +
    `</div></div>`;
}

function ensureWindow(): HTMLElement {
  const existing = el(FB_MODAL);
  if (existing) return existing;
  const ov = document.createElement('div');
  ov.id = FB_MODAL;
  ov.className = 'win-ov fb-ov';
  ov.style.display = 'none';
  ov.innerHTML = windowMarkup();
  (el('modals') ?? document.body).appendChild(ov);
  // Keys typed here belong to the window, never to the studio's shortcuts behind it.
  ov.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Escape') fbClose();
  });
  ov.addEventListener('click', (e) => {
    const t = e.target as Element;
    const row = t.closest('[data-fb]') as HTMLElement | null;
    if (row) { void fbGo(_fbItems[Number(row.dataset.fb)] ?? ''); return; }
    if (t.closest('#fb-cancel')) fbClose();
    else if (t.closest('#fb-choose')) fbChoose();
    else if (t.closest('#fb-add')) fbAddFiles();
  });
  ov.addEventListener('change', (e) => {
    const box = e.target as HTMLInputElement;
    if (!box.matches('input[data-fbfile]')) return;
    const path = box.dataset.fbfile || '';
    if (box.checked) _fbSelSet.add(path);
    else _fbSelSet.delete(path);
    fbUpdateAddBtn();
  });
  return ov;
}

function show(title: string): void {
  const w = ensureWindow();
  el('fb-title')!.textContent = title;
  w.style.display = 'flex';
}

/** Asks the listing of `path` (empty: the top level); a refusal keeps the current drawing. */
export async function fbGo(path: string): Promise<void> {
  const r = await wp<FolderListing>('fs/list', { path });
  if (!r.success) {
    toast(String(r.data ?? ''));
    return;
  }
  _fbData = r.data;
  fbRender();
}

// The root of a drive: "C:" opens "C:\", "/" opens "/".
function driveRoot(drive: string): string {
  if (/[\\/]$/.test(drive)) return drive;
  return drive + (/^[A-Za-z]:$/.test(drive) ? '\\' : '/');
}

function kindListed(): FileKind {
  if (_fbKind) return _fbKind;
  return _fbTarget === 'subs' ? 'sub' : 'video';
}

/** Draws the last listing. */
export function fbRender(): void {
  const d = _fbData;
  if (!d) return;
  const top = !d.path;
  el('fb-cur')!.textContent = top ? FB_TOP : d.path;
  _fbItems = [];
  const rows: string[] = [];
  const row = (path: string, label: string, ic: string | null) => {
    rows.push(`<button type="button" class="fb-row" data-fb="${_fbItems.length}">` +
      (ic ? `<i data-ic="${ic}"></i>` : '<span class="fb-noic"></span>') + `<span class="fb-name">${esc(label)}</span></button>`);
    _fbItems.push(path);
  };
  if (d.parent !== null && d.parent !== undefined) row(d.parent, FB_PARENT, 'arrow-up');
  if (top) {
    for (const drive of d.drives ?? []) row(driveRoot(drive), drive, 'monitor');
    for (const s of d.shortcuts ?? []) row(s.path, s.name, null);
  }
  for (const sub of d.dirs ?? []) row(sub.path, sub.name, 'folder');
  const kind = kindListed();
  const files = _fbPick ? (d.files ?? []).filter((f) => f.kind === kind) : [];
  for (const f of files) {
    rows.push(`<label class="fb-file" title="${esc(f.path)}"><input type="checkbox" data-fbfile="${esc(f.path)}"` +
      `${_fbSelSet.has(f.path) ? ' checked' : ''}> <span class="fb-name">${esc(f.name)}</span></label>`);
  }
  const body = el('fb-body')!;
  body.innerHTML = rows.length ? rows.join('') : `<div class="fb-empty">${_fbPick ? FB_EMPTY_FILES : FB_EMPTY_DIRS}</div>`;
  body.scrollTop = 0;
  renderIcons(body);

  const c = d.counts ?? {};
  let counts = '';
  if (!top && _fbPick) {
    counts = 'Coche les fichiers à ajouter (' + (c[KIND_FIELD[kind]] ?? 0) + KIND_COUNT[kind] + ' dans ce dossier).';
  } else if (!top) {
    counts = 'Ce dossier contient ' + (c.videos ?? 0) + ' vidéo(s), ' + (c.audios ?? 0) + ' audio(s) et ' + (c.subs ?? 0) + ' sous-titre(s).';
  }
  el('fb-counts')!.textContent = counts;
  el('fb-choose')!.hidden = _fbPick || top;
  el('fb-add')!.hidden = !_fbPick;
  fbUpdateAddBtn();
}

/** The add button's label with the number checked; disabled while none is. */
export function fbUpdateAddBtn(): void {
  const b = el<HTMLButtonElement>('fb-add');
  if (!b || !_fbPick) return;
  const n = _fbSelSet.size;
  b.innerHTML = icon('check') + ' ' + FB_ADD + (n ? ' (' + n + ')' : '');
  b.disabled = n === 0;
}

function setMode(target: Target, pick: boolean, kind: FileKind | null): void {
  _fbTarget = target;
  _fbPick = pick;
  _fbKind = kind;
  if (pick) _fbSelSet = new Set();
}

// Without the last component, "/a/b/c.mp4" is "/a/b", "C:\x\y.srt" is "C:\x".
function folderOf(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  if (cut < 0) return '';
  const head = path.slice(0, cut);
  return head === '' ? '/' : /^[A-Za-z]:$/.test(head) ? head + '\\' : head;
}

/** A folder for a burn-in side, starting where that side's folder is. */
export async function fbOpen(side: Side): Promise<void> {
  setMode(side, false, null);
  show(side === 'videos' ? TITLES.videos : TITLES.subs);
  await fbGo(hooks.subSide?.(side).path ?? '');
}

/** A folder for a caller: the callback gets its path once the window has closed. */
export async function fbOpenFolder(cb: (path: string) => unknown, title?: string): Promise<void> {
  setMode('__cb', false, null);
  _fbPickCb = cb;
  show(title || TITLES.folder);
  await fbGo('');
}

/** Files for a burn-in side's list, starting in the folder of its first file. */
export async function fbOpenFiles(side: Side): Promise<void> {
  setMode(side, true, null);
  show(side === 'videos' ? TITLES.filesVideos : TITLES.filesSubs);
  const first = hooks.subSide?.(side).files[0];
  await fbGo(first ? folderOf(first) : '');
}

/** Files of one kind for a caller: the callback gets the paths in the order they were checked. */
export async function fbPickFiles(kind: FileKind, title: string | undefined, cb: (paths: string[]) => unknown, start?: string): Promise<void> {
  setMode('__files', true, kind);
  _fbFilesCb = cb;
  show(title || TITLES.files);
  await fbGo(start || '');
}

/** "Choisir ce dossier": the listed folder goes to whom the opening serves. */
export function fbChoose(): void {
  const d = _fbData;
  if (!d || !d.path || _fbPick) return;
  if (_fbTarget === '__cb') {
    const cb = _fbPickCb;
    _fbPickCb = null;
    fbClose();
    cb?.(d.path);
    return;
  }
  if (_fbTarget === 'videos' || _fbTarget === 'subs') {
    const side = _fbTarget;
    const c = d.counts ?? {};
    fbClose();
    hooks.subSetFolder?.(side, d.path, { videos: c.videos ?? 0, subs: c.subs ?? 0, audios: c.audios ?? 0 });
  }
}

/** "Ajouter la sélection": the checked files, in the order checked. */
export function fbAddFiles(): void {
  if (!_fbPick || !_fbSelSet.size) return;
  const paths = [..._fbSelSet];
  if (_fbTarget === '__files') {
    const cb = _fbFilesCb;
    fbClose();
    cb?.(paths);
    return;
  }
  if (_fbTarget === 'videos' || _fbTarget === 'subs') {
    const side = _fbTarget;
    fbClose();
    hooks.subAddFiles?.(side, paths);
  }
}

/** Hides the window; cancelling calls no callback. */
export function fbClose(): void {
  const w = el(FB_MODAL);
  if (w) w.style.display = 'none';
  _fbPick = false;
  _fbSelSet = new Set();
  _fbKind = null;
  _fbFilesCb = null;
  _fbPickCb = null;
}

export const foldersFeature: Feature = {
  name: 'folders',
  start: () => offerSlots({ fbOpen, fbOpenFolder, fbOpenFiles, fbPickFiles }),
};
