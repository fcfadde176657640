// Lucide line icons (ISC licence), embedded at build time so the page needs no icon host.
import i_folder_open from 'lucide-static/icons/folder-open.svg?raw';
import i_audio_lines from 'lucide-static/icons/audio-lines.svg?raw';
import i_file_text from 'lucide-static/icons/file-text.svg?raw';
import i_captions from 'lucide-static/icons/captions.svg?raw';
import i_refresh_cw from 'lucide-static/icons/refresh-cw.svg?raw';
import i_plus from 'lucide-static/icons/plus.svg?raw';
import i_mic from 'lucide-static/icons/mic.svg?raw';
import i_check from 'lucide-static/icons/check.svg?raw';
import i_zap from 'lucide-static/icons/zap.svg?raw';
import i_sparkles from 'lucide-static/icons/sparkles.svg?raw';
import i_rotate_ccw from 'lucide-static/icons/rotate-ccw.svg?raw';
import i_x from 'lucide-static/icons/x.svg?raw';
import i_volume_2 from 'lucide-static/icons/volume-2.svg?raw';
import i_trash_2 from 'lucide-static/icons/trash-2.svg?raw';
import i_play from 'lucide-static/icons/play.svg?raw';
import i_package from 'lucide-static/icons/package.svg?raw';
import i_monitor from 'lucide-static/icons/monitor.svg?raw';
import i_import from 'lucide-static/icons/import.svg?raw';
import i_folder from 'lucide-static/icons/folder.svg?raw';
import i_download from 'lucide-static/icons/download.svg?raw';
import i_pencil from 'lucide-static/icons/pencil.svg?raw';
import i_globe from 'lucide-static/icons/globe.svg?raw';
import i_clapperboard from 'lucide-static/icons/clapperboard.svg?raw';
import i_bot from 'lucide-static/icons/bot.svg?raw';
import i_tv from 'lucide-static/icons/tv.svg?raw';
import i_sliders_horizontal from 'lucide-static/icons/sliders-horizontal.svg?raw';
import i_shield from 'lucide-static/icons/shield.svg?raw';
import i_scissors from 'lucide-static/icons/scissors.svg?raw';
import i_film from 'lucide-static/icons/film.svg?raw';
import i_eye from 'lucide-static/icons/eye.svg?raw';
import i_zoom_out from 'lucide-static/icons/zoom-out.svg?raw';
import i_zoom_in from 'lucide-static/icons/zoom-in.svg?raw';
import i_users from 'lucide-static/icons/users.svg?raw';
import i_upload from 'lucide-static/icons/upload.svg?raw';
import i_undo_2 from 'lucide-static/icons/undo-2.svg?raw';
import i_target from 'lucide-static/icons/target.svg?raw';
import i_subtitles from 'lucide-static/icons/subtitles.svg?raw';
import i_stethoscope from 'lucide-static/icons/stethoscope.svg?raw';
import i_save from 'lucide-static/icons/save.svg?raw';
import i_redo_2 from 'lucide-static/icons/redo-2.svg?raw';
import i_rabbit from 'lucide-static/icons/rabbit.svg?raw';
import i_link from 'lucide-static/icons/link.svg?raw';
import i_git_merge from 'lucide-static/icons/git-merge.svg?raw';
import i_copy from 'lucide-static/icons/copy.svg?raw';
import i_type from 'lucide-static/icons/type.svg?raw';
import i_sticky_note from 'lucide-static/icons/sticky-note.svg?raw';
import i_spell_check from 'lucide-static/icons/spell-check.svg?raw';
import i_search from 'lucide-static/icons/search.svg?raw';
import i_rotate_cw from 'lucide-static/icons/rotate-cw.svg?raw';
import i_move_horizontal from 'lucide-static/icons/move-horizontal.svg?raw';
import i_lightbulb from 'lucide-static/icons/lightbulb.svg?raw';
import i_dna from 'lucide-static/icons/dna.svg?raw';
import i_arrow_up from 'lucide-static/icons/arrow-up.svg?raw';
import i_arrow_down from 'lucide-static/icons/arrow-down.svg?raw';

/**
 * Full text of each SVG file under its icon name, as the `?raw` imports deliver it. A new icon
 * needs both an import and an entry here. The keys are plain strings to the type checker, so a
 * misspelled one still compiles and simply becomes the name to look up in `ICONS`.
 */
const RAW: Record<string, string> = {
  'folder-open': i_folder_open,
  'audio-lines': i_audio_lines,
  'file-text': i_file_text,
  'captions': i_captions,
  'refresh-cw': i_refresh_cw,
  'plus': i_plus,
  'mic': i_mic,
  'check': i_check,
  'zap': i_zap,
  'sparkles': i_sparkles,
  'rotate-ccw': i_rotate_ccw,
  'x': i_x,
  'volume-2': i_volume_2,
  'trash-2': i_trash_2,
  'play': i_play,
  'package': i_package,
  'monitor': i_monitor,
  'import': i_import,
  'folder': i_folder,
  'download': i_download,
  'pencil': i_pencil,
  'globe': i_globe,
  'clapperboard': i_clapperboard,
  'bot': i_bot,
  'tv': i_tv,
  'sliders-horizontal': i_sliders_horizontal,
  'shield': i_shield,
  'scissors': i_scissors,
  'film': i_film,
  'eye': i_eye,
  'zoom-out': i_zoom_out,
  'zoom-in': i_zoom_in,
  'users': i_users,
  'upload': i_upload,
  'undo-2': i_undo_2,
  'target': i_target,
  'subtitles': i_subtitles,
  'stethoscope': i_stethoscope,
  'save': i_save,
  'redo-2': i_redo_2,
  'rabbit': i_rabbit,
  'link': i_link,
  'git-merge': i_git_merge,
  'copy': i_copy,
  'type': i_type,
  'sticky-note': i_sticky_note,
  'spell-check': i_spell_check,
  'search': i_search,
  'rotate-cw': i_rotate_cw,
  'move-horizontal': i_move_horizontal,
  'lightbulb': i_lightbulb,
  'dna': i_dna,
  'arrow-up': i_arrow_up,
  'arrow-down': i_arrow_down,
};

// Keep only the drawing inside the <svg> wrapper; the page writes its own wrapper.
function inner(svg: string): string {
  // The search for the closing bracket starts at the svg tag, so the bracket that ends a comment
  // placed before it is not taken by mistake. With a 10-character comment and an 11-character
  // opening tag, the tag starts at 10, its bracket is at 20 and the drawing starts at 21. An
  // attribute value holding that bracket would cut the tag short.
  const open = svg.indexOf('>', svg.indexOf('<svg'));
  // Searching from the end finds the outermost closing tag, so an svg nested in the drawing stays
  // whole.
  const close = svg.lastIndexOf('</svg>');
  // Text without a closing tag gives an empty drawing instead of an error, and its name still
  // appears in `ICONS`.
  if (open < 0 || close < 0) return '';
  // Each line break goes together with the spaces around it, so two shapes on two indented lines
  // end up side by side. Nothing replaces the break: it may stand between elements, but between
  // two attributes it would glue them together. The wrapper's own attributes, such as its view box
  // and stroke, are lost here, so the page's wrapper has to supply them.
  return svg.slice(open + 1, close).replace(/\s*\n\s*/g, '').trim();
}

/**
 * The wrappers are stripped once, when the module loads, and lookups afterwards only read the
 * finished text. Freezing makes an attempt to replace an icon throw in module code. A name absent
 * from `RAW` gives undefined at run time, although the type promises a string.
 */
export const ICONS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries(RAW).map(([name, svg]) => [name, inner(svg)])),
);
