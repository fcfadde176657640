// Entry of the studio page: its styles and its features. Each feature declares what it
// needs before it starts (features.ts); the list's order holds only where nothing is needed.
import '@fontsource/dm-sans/latin-400.css';
import '@fontsource/dm-sans/latin-500.css';
import '@fontsource/dm-sans/latin-600.css';
import '@fontsource/dm-sans/latin-700.css';
import '@fontsource/jetbrains-mono/latin-400.css';
import '@fontsource/jetbrains-mono/latin-500.css';
import '../symbols.css';
import './studio.css';
import './screens.css';
import { renderIcons } from './shell.js';
import { startFeatures, type Feature } from './features.js';
import { publishPageApi } from './page-api.js';
import { registerMenuItem } from './menus.js';
import { registerTab } from './tabs.js';
import { gelFeature } from './gel/gel.js';
import { charactersFeature } from './editor/characters.js';
import { historyFeature } from './editor/history.js';
import { lineOpsFeature } from './editor/lineops.js';
import { decoupeFeature } from './editor/decoupe.js';
import { ttsFitFeature } from './translate/ttsfit.js';
import { bootFeature, whoAmIFeature } from './boot.js';
import { projectsFeature } from './projects/projects.js';
import { tabsFeature } from './tabs.js';
import { menusFeature } from './menus.js';
import { notepadFeature } from './notepad/notepad.js';
import { editorFeature } from './editor/editor.js';
import { translateFeature } from './translate/translate.js';
import { exportFeature } from './export/export.js';
import { conformerFeature } from './conformer/conformer.js';
import { projectFilesFeature } from './projects/projfiles.js';
import { keysFeature } from './keys/keys-screen.js';
import { adminFeature } from './admin/admin.js';
import { moteursFeature } from './moteurs/moteurs.js';
import { themeFeature } from './theme/theme.js';
import { langueFeature } from './translate/langcible.js';
import { i18nFeature } from './i18n/i18n.js';
import { cacheWorkerFeature } from './offline/cacheworker.js';
import { updateFeature } from './update/update.js';
import { bandFeature } from './band/band.js';
import { sttFeature } from './stt/stt.js';
import { waveformFeature } from './waveform/waveform.js';
import { wfPeaksFeature } from './waveform/wfpeaks.js';
import { phonFeature } from './phon/phon.js';
import { mtcFeature } from './booth/mtc.js';
import { boothFeature } from './booth/booth.js';
import { videoFeature } from './video/video.js';
import { youtubeFeature } from './video/youtube.js';
import { mediasFeature } from './medias/medias.js';
import { postprodFeature } from './postprod/postprod.js';
import { dubFeature } from './dub/dub.js';
import { runsListFeature } from './dub/runs-list.js';
import { seriesFeature } from './series/series.js';
import { seriesDashFeature } from './series-dash/series-dash.js';
import { retakeFeature } from './retake/retake.js';
import { foldersFeature } from './folders/folders.js';
import { subtitlesFeature } from './subtitles/subtitles.js';
import { compositorFeature } from './compositor/compositor.js';
import { recordingFeature } from './recording/recording.js';
import { castingFeature } from './casting/casting.js';
import { voicesFeature } from './voices/voices.js';
import { takesFeature } from './takes/index.js';

/**
 * Declares no `needs`, so its place at the head of the list below is all that puts it early. The
 * object draws nothing by itself: `renderIcons` runs when `start` is called, which happens after
 * the page API has been published.
 */
const iconsFeature: Feature = {
  name: 'icons',
  // The catch takes what `renderIcons` throws while it runs, so `start` still returns normally and
  // the failure does not reach the code that starts the other features. The result is not awaited,
  // so an error arriving later through a promise would not be caught here.
  start: () => { try { renderIcons(); } catch { /* an icon missing at boot is not worth stopping for */ } },
};
// The help page's item in the menus.
const aideFeature: Feature = { name: 'aide', needs: ['menus'], start: () => registerMenuItem('aide') };
// The export panel builds its own pane; the tab then shows it.
const exportTabFeature: Feature = { name: 'export-tab', needs: ['export'], start: () => { registerTab('export'); } };

// Module statements run top to bottom once the imports have been evaluated, so this call comes
// before any feature's `start`. It has no catch: an error thrown here would end the module and
// `startFeatures` would never be called.
publishPageApi();
// Importing a feature is not enough to start it; it has to stand in this list. Without
// `mediasFeature`, for instance, `wireMedias` would not run from here, the `bunny` tab would not
// be registered by it, and the menu's `medias` item, whose `ready` asks `hasTab('bunny')`, would
// stay absent. Needs are given by name: `aideFeature` asks for 'menus' and `exportTabFeature` for
// 'export', so a feature's `name` cannot change without the `needs` that quote it. `aideFeature`
// matters because that item's own `ready` returns false: being registered is what makes it show.
startFeatures([
  iconsFeature, gelFeature, historyFeature, lineOpsFeature, decoupeFeature, ttsFitFeature, tabsFeature, menusFeature,
  projectsFeature, bootFeature, charactersFeature, notepadFeature, sttFeature, editorFeature, translateFeature,
  phonFeature, bandFeature, videoFeature, youtubeFeature, mediasFeature, waveformFeature, wfPeaksFeature,
  exportFeature, exportTabFeature, seriesFeature, conformerFeature, projectFilesFeature, keysFeature, adminFeature, moteursFeature,
  themeFeature, langueFeature, aideFeature, updateFeature, dubFeature, runsListFeature, whoAmIFeature, i18nFeature, cacheWorkerFeature,
  mtcFeature, boothFeature, postprodFeature, seriesDashFeature, retakeFeature, foldersFeature, subtitlesFeature, compositorFeature,
  recordingFeature,
  castingFeature, voicesFeature,
  takesFeature,
]);
