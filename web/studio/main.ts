// Entry of the studio page: the boot sequence, in order.
import '@fontsource/dm-sans/latin-400.css';
import '@fontsource/dm-sans/latin-500.css';
import '@fontsource/dm-sans/latin-600.css';
import '@fontsource/dm-sans/latin-700.css';
import '@fontsource/jetbrains-mono/latin-400.css';
import '@fontsource/jetbrains-mono/latin-500.css';
import '../symbols.css';
import './studio.css';
import './screens.css';
import { renderIcons, toast, wp, uiAlert, uiConfirm, uiPrompt } from './shell.js';
import { startFreezeMonitor } from './gel.js';
import { wireCharacters } from './characters.js';
import { wireHistory } from './history.js';
import { wireLineOps } from './lineops.js';
import { wireDecoupe } from './decoupe.js';
import { wireTtsFit } from './ttsfit.js';
import { askWhoAmI, bootHooks, installLeaveWarning, watchNetwork, wireSmallScreenNotice } from './boot.js';
import { initProjects } from './projects.js';
import { goTab, registerTab, wireTabs } from './tabs.js';
import { registerMenuItem, showShortcuts, wireMenus } from './menus.js';
import { npInit, npToggle } from './notepad.js';
import { wireEditor } from './editor.js';
import { wireTranslate } from './translate.js';
import { wireExport } from './export.js';
import { wireConformer } from './conformer.js';
import { state } from './state.js';
import { wireProjectFiles } from './projfiles.js';
import { wireKeys } from './keys-screen.js';
import { wireAdmin } from './admin.js';
import { wireMoteurs } from './moteurs.js';
import { wireTheme, applyTheme, toggleTheme } from './theme.js';
import { wireLangueCible, langCible, reglesLangue, cpsZone } from './langcible.js';
import { initLangue } from './i18n.js';
import { registerCacheWorker } from './cacheworker.js';
import { wireUpdate } from './update.js';
import { wireBand } from './band/band.js';
import { wireStt } from './stt.js';
import { wireWaveform } from './waveform.js';
import { wireWfPeaks } from './wfpeaks.js';
import { wirePhon } from './phon.js';
import { installerMTC } from './mtc.js';
import { wireBooth } from './booth.js';
import { wireVideo } from './video.js';
import { wireYoutube } from './youtube.js';
import { wireMedias } from './medias.js';

// Reached by the side scripts, the booth and take windows and the console.
Object.assign(window, { toast, wp, uiAlert, uiConfirm, uiPrompt, goTab, showShortcuts, npToggle, registerTab, registerMenuItem });
// The open project, for the side scripts that follow the lines (takes, booth screen).
Object.assign(window, { state });
Object.assign(window, { applyTheme, toggleTheme, langCible, reglesLangue, cpsZone });

try { renderIcons(); } catch { /* an icon missing at boot is not worth stopping for */ }
startFreezeMonitor();
wireSmallScreenNotice();
wireHistory();
wireLineOps();
wireDecoupe();
wireTtsFit();
wireTabs();
wireMenus();
initProjects();
installLeaveWarning();
watchNetwork();
wireCharacters();
npInit();
wireStt();
registerTab('script');
registerTab('translate');
wireEditor();
wireTranslate();
// Before the band: its lip-sync buttons show once the panel's slots are filled.
wirePhon();
// Before the first request: the band's stored density applies from the start.
wireBand();
wireVideo();
wireYoutube();
wireMedias();
// After the band: the waveform status sits beside the band's "Waves" button.
wireWaveform();
wireWfPeaks();
wireExport();
registerTab('export');
// Before the target language is first applied: it sets the panel's line length.
wireConformer();
wireProjectFiles();
wireKeys();
wireAdmin();
wireMoteurs();
wireTheme();
wireLangueCible();
registerMenuItem('aide');
wireUpdate();

void askWhoAmI();
if (bootHooks.startUpdatePolling) bootHooks.startUpdatePolling();
// Side scripts: the interface translation first, so that it sees what the others add.
initLangue();
registerCacheWorker();
// The MIDI follower before the booth link, which reads it.
installerMTC();
wireBooth();
