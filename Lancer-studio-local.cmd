@echo off
rem Starts the studio in desktop mode without the shell: the server in its own console, the page in the system browser.
setlocal
cd /d "%~dp0"
set LOCAL_MODE=1
if not defined PORT set PORT=3000
set "PATH=%ProgramFiles%\nodejs;%PATH%"

where node >nul 2>nul
if not errorlevel 1 goto demarrer
echo Node.js est introuvable sur ce poste.
echo Installez Node.js 20 ou plus recent depuis https://nodejs.org puis relancez ce fichier.
pause
exit /b 1

:demarrer
echo Demarrage du studio en mode LOCAL sur http://localhost:%PORT% ...
rem LOCAL_MODE and PORT pass to the new console with the environment.
start "Studio Vantrel (local)" cmd /k npm run server
timeout /t 3 /nobreak >nul
start "" "http://localhost:%PORT%"
echo.
echo Le studio tourne dans l'autre fenetre. Ferme-la pour arreter le studio.
echo Cette fenetre peut etre fermee.
timeout /t 4 /nobreak >nul
endlocal
