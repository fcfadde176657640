// Update routes: the administrator's status, apply and cancel, and the poll of every page.
import { Router, type Request, type Response, type NextFunction } from 'express';
import { access } from 'node:fs/promises';
import { answerFailures, errMessage } from '../lib/http/reply.js';
import {
  checkoutStatus, repoTop, launchDeploy, deployScript, runGit, type GitRunner, type ServerUpdate,
} from '../lib/update.js';

export interface UpdateDeps {
  localMode: boolean;
  isAdmin: (req: Request) => boolean;
  version: string;
  serverDir: string;
  state: ServerUpdate;
  /**
   * When left out, git falls back to runGit in updateRoutes; bash gets no default here and reaches
   * launchDeploy as undefined.
   */
  git?: GitRunner;
  bash?: string;
}

const MSG_RESERVE_ADMIN = "Réservé à l'admin";
const MSG_VERIF_IMPOSSIBLE = 'Vérification impossible : ';
const MSG_LANCEMENT_IMPOSSIBLE = 'Lancement impossible : ';
const MSG_POSTE_DE_TRAVAIL = "Pas de mise à jour du serveur sur le poste de travail : l'application se met à jour par son installeur.";
const MSG_SCRIPT_ABSENT = 'script de déploiement introuvable (deploy/update.sh).';
const MSG_DEJA_LANCEE = 'Mise à jour déjà lancée — redémarrage en cours.';
const msgPlanifiee = (s: number) =>
  `Mise à jour planifiée — redémarrage dans ${s} s (les comptes connectés sont avertis et sauvegardés).`;

const UPDATE_PATHS = {
  status: '/api/admin/update/status',
  pending: '/api/update/pending',
  apply: '/api/admin/update/apply',
  cancel: '/api/admin/update/cancel',
};

export function updateRoutes(deps: UpdateDeps): Router {
  const router = Router();
  const git = deps.git ?? runGit;
  const { state } = deps;
  // Each route's last layer: the status check and the apply word their failures apart.
  const failedWith = (prefix: string) => answerFailures((e) => ({ status: 500, body: { error: prefix + errMessage(e) } }));

  // Ends the request with 403 unless isAdmin accepts it, so a handler placed after it runs for
  // administrators only. The pending route leaves it out.
  const adminOnly = (req: Request, res: Response, next: NextFunction) => {
    if (deps.isAdmin(req)) return next();
    res.status(403).json({ error: MSG_RESERVE_ADMIN });
  };

  router.get(UPDATE_PATHS.status, adminOnly, async (_req: Request, res: Response) => {
    res.set('Cache-Control', 'no-store');
    // Workstation mode answers before checkoutStatus, so git is not run and behind is 0.
    if (deps.localMode) {
      res.json({ isAdmin: true, local: true, behind: 0, updates: [] });
      return;
    }
    const s = await checkoutStatus(deps.serverDir, git);
    res.json({ isAdmin: true, current: s.current, latest: s.latest, behind: s.behind, updates: s.updates });
  }, failedWith(MSG_VERIF_IMPOSSIBLE));

  router.get(UPDATE_PATHS.pending, (_req, res) => {
    res.set('Cache-Control', 'no-store');
    res.json({ ...state.pending(), version: deps.version });
  });

  // A second apply during the grace period keeps the first schedule: the script starts once.
  const answerScheduled = (res: Response) => {
    // Read once, so grace and the sentence give the same number.
    const left = state.secondsLeft();
    res.json({ started: true, grace: left, message: msgPlanifiee(left) });
  };

  router.post(UPDATE_PATHS.apply, adminOnly, async (_req: Request, res: Response) => {
    if (deps.localMode) {
      res.status(400).json({ error: MSG_POSTE_DE_TRAVAIL });
      return;
    }
    // fired is tested before scheduled: a launched update answers 409, while one still waiting
    // gets a normal reply with its time left.
    if (state.fired) { res.status(409).json({ error: MSG_DEJA_LANCEE }); return; }
    if (state.scheduled) { answerScheduled(res); return; }
    // Both lookups come before schedule, so when one fails nothing has been scheduled. The launch
    // callback also keeps repoDir for later.
    const repoDir = await repoTop(deps.serverDir, git);
    // The file system's own error is replaced by the French sentence, which failedWith then
    // prefixes.
    await access(deployScript(deps.serverDir)).catch(() => { throw new Error(MSG_SCRIPT_ABSENT); });
    // Another apply may have been accepted while git answered.
    if (state.fired) { res.status(409).json({ error: MSG_DEJA_LANCEE }); return; }
    // No await separates the check of fired from this call, so no other request can run between
    // them. A false return is taken as an update already scheduled, and the reply gives its
    // remaining time. The callback hands failed on as onError, which lets state hear of a failed
    // launch.
    if (!state.schedule((failed) => launchDeploy({ serverDir: deps.serverDir, repoDir, bash: deps.bash, onError: failed }))) {
      answerScheduled(res);
      return;
    }
    // From milliseconds to whole seconds: 45000 would give 45.
    const grace = Math.round(state.graceMs / 1000);
    console.log(`[mise à jour] planifiée par l'admin — lancement dans ${grace} s`);
    res.json({ started: true, grace, message: msgPlanifiee(grace) });
  }, failedWith(MSG_LANCEMENT_IMPOSSIBLE));

  router.post(UPDATE_PATHS.cancel, adminOnly, (_req, res) => {
    // A refused cancel is still a 200 reply, so the caller must read cancelled.
    if (state.cancel()) {
      console.log("[mise à jour] annulée par l'admin");
      res.json({ cancelled: true });
    } else {
      res.json({ cancelled: false, reason: 'too_late' });
    }
  });

  return router;
}
