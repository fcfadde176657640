#!/usr/bin/env bash
# Brings the shared machine's checkout up to date and restarts the studio server.
# Started detached by the server after the grace period, with REPO_DIR set to the checkout.
set -euo pipefail

SERVER_DIR="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
REPO_DIR="${REPO_DIR:?REPO_DIR manquant}"
DATA="${DATA_DIR:-$SERVER_DIR}"
mkdir -p "$DATA/data"
exec >>"$DATA/data/update.log" 2>&1 </dev/null

log() { echo "[mise à jour] $(date -u +%Y-%m-%dT%H:%M:%SZ) $*"; }
trap 'log "échec (ligne $LINENO) — le serveur en place continue"' ERR

log "début dans $REPO_DIR"
cd "$REPO_DIR"
before="$(git rev-parse HEAD)"
git fetch --quiet
# Only a fast-forward: local changes on the machine are never overwritten.
git merge --ff-only --quiet '@{u}'
after="$(git rev-parse HEAD)"
log "$before -> $after"

cd "$SERVER_DIR"
if [ -f package.json ]; then
  if [ "$before" = "$after" ] || git -C "$REPO_DIR" diff --quiet "$before" "$after" -- package-lock.json 2>/dev/null; then
    log "dépendances inchangées"
  else
    log "installation des dépendances"
    npm ci --no-audit --no-fund
  fi
  if [ -f vite.config.ts ]; then
    log "construction de la page"
    npx vite build --logLevel warn
  fi
fi

# Restart under whichever supervisor runs the server; otherwise stop the old process and
# start the new one in its place.
SERVICE="${QUILO_SERVICE:-quilo}"
if command -v systemctl >/dev/null 2>&1 && systemctl list-units --all --type=service --no-legend 2>/dev/null | grep -q "^\s*$SERVICE\.service"; then
  log "redémarrage du service $SERVICE"
  systemctl restart "$SERVICE"
elif command -v pm2 >/dev/null 2>&1 && pm2 describe "$SERVICE" >/dev/null 2>&1; then
  log "redémarrage pm2 $SERVICE"
  pm2 restart "$SERVICE" --update-env
elif [ -n "${QUILO_SERVER_PID:-}" ] && kill -0 "$QUILO_SERVER_PID" 2>/dev/null; then
  log "arrêt du serveur $QUILO_SERVER_PID et relance"
  kill "$QUILO_SERVER_PID"
  for _ in $(seq 1 50); do kill -0 "$QUILO_SERVER_PID" 2>/dev/null || break; sleep 0.2; done
  setsid node --expose-gc --max-semi-space-size=4 --import tsx "$SERVER_DIR/server.ts" >>"$DATA/data/server.log" 2>&1 </dev/null &
else
  log "aucun serveur à relancer"
fi
log "terminé"
