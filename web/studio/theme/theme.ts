// Light and dark theme. The page head sets the light attribute before the first paint
// (see studio.html); this module keeps the button, the declared colour and the stored
// choice in step with it.
// Needs the menus (its button goes ahead of theirs).
import type { Feature } from '../features.js';


export const THEME_KEY = 'vantrel_theme';
const COLOUR = { dark: '#09090b', light: '#f4f4f5' } as const;
const BUTTON = {
  // What the button offers: the other theme.
  dark: { text: '☀️', title: 'Thème clair', label: 'Passer au thème clair' },
  light: { text: '🌙', title: 'Thème sombre', label: 'Passer au thème sombre' },
} as const;

function currentTheme(): 'light' | 'dark' {
  return document.documentElement.getAttribute('data-theme') === 'light' ? 'light' : 'dark';
}

function updateButton(theme: 'light' | 'dark'): void {
  const b = document.getElementById('theme-btn');
  if (!b) return;
  const look = BUTTON[theme];
  b.textContent = look.text;
  b.title = look.title;
  b.setAttribute('aria-label', look.label);
}

/** "light" gives the light theme, anything else the dark one; the choice is remembered. */
export function applyTheme(theme: string): void {
  const t = theme === 'light' ? 'light' : 'dark';
  const root = document.documentElement;
  if (t === 'light') root.setAttribute('data-theme', 'light');
  else root.removeAttribute('data-theme');
  let meta = document.querySelector('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.setAttribute('name', 'theme-color');
    document.head.appendChild(meta);
  }
  meta.setAttribute('content', COLOUR[t]);
  try { localStorage.setItem(THEME_KEY, t); } catch { /* private window: this page only */ }
  updateButton(t);
}

/** The theme opposite to the one shown. */
export function toggleTheme(): void {
  applyTheme(currentTheme() === 'light' ? 'dark' : 'light');
}

function buildButton(): void {
  const controls = document.getElementById('proj-controls');
  if (!controls || document.getElementById('theme-btn')) return;
  const b = document.createElement('button');
  b.type = 'button';
  b.id = 'theme-btn';
  b.className = 'btn btn-ic';
  b.addEventListener('click', toggleTheme);
  // First of the project controls.
  controls.insertBefore(b, controls.firstChild);
}

/** The theme button, then the theme already set made to agree with the button and the storage. */
export function wireTheme(): void {
  const sync = () => {
    buildButton();
    applyTheme(currentTheme());
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', sync, { once: true });
  else sync();
}

// Its button goes first in the bar, ahead of the full-screen button.
export const themeFeature: Feature = { name: 'theme', needs: ['menus'], start: wireTheme };
