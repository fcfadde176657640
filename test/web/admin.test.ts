// @vitest-environment happy-dom
// The administration screen against a stand-in of the administration routes.
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { wireTabs } from '../../web/studio/tabs.js';
import { adminInit, adminAssign, adminDelUser, adminProjects, adminUsers, wireAdmin } from '../../web/studio/admin/admin.js';
import { bootHooks } from '../../web/studio/boot.js';
import { state } from '../../web/studio/state.js';

type Body = Record<string, unknown>;
/**
 * Keyed by the last path segment of the URL. A plain value is sent as it is, a function is called
 * with the request body; tests replace single entries to make a route refuse.
 */
let replies: Record<string, unknown>;
let calls: Array<{ route: string; body: Body }>;

function stub(): void {
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    const route = String(url).split('/').pop()!;
    const body = JSON.parse(String(init.body || '{}')) as Body;
    calls.push({ route, body });
    const r = replies[route];
    // A route missing from the table answers with an ordinary refusal, so the screen takes its
    // failure path instead of getting a rejected fetch.
    return new Response(JSON.stringify(typeof r === 'function' ? r(body) : r ?? { success: false, data: 'route inconnue' }));
  }));
}

const USERS = [
  { username: 'admin', role: 'admin', managed: false },
  { username: 'lea', role: 'full', managed: true },
  { username: 'marc', role: 'adaptateur', managed: true },
];
/**
 * The first name holds markup, to show that it ends up as text. The second project has no name and
 * no count, and its owner is not in USERS. A date without a time is read as UTC midnight, so west
 * of Greenwich 2026-01-02 shows as 01/01/2026; the date check accepts both days.
 */
const PROJS = [
  { owner: 'lea', id: 'p_1', name: 'Ép <b>1</b>', segCount: 12, updatedAt: '2026-01-02' },
  { owner: 'parti', id: 'p_2', segCount: undefined, updatedAt: '2026-01-01' },
];

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const rows = (id: string) => [...$(id).querySelectorAll('tr')].map((tr) => [...tr.children].map((td) => td.textContent));
const toastText = () => $('tst').textContent;
const routes = () => calls.map((c) => c.route);
/**
 * A click gives the test no promise to await, so ten timer turns let the requests and redraws it
 * started run through.
 */
const flush = async () => { for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0)); };

/**
 * Polls for up to 50 timer turns until a dialog is open, answers it and returns its question. When
 * none opens, reading the message throws, so a test cannot pass without the question being asked.
 */
async function confirmDialog(ok: boolean): Promise<string> {
  for (let i = 0; i < 50 && !document.querySelector('.ui-modal'); i++) await new Promise((r) => setTimeout(r, 0));
  const msg = document.querySelector('.ui-modal-msg')!.textContent!;
  (document.querySelector(ok ? '.ui-modal-ok' : '.ui-modal-cancel') as HTMLElement).click();
  return msg;
}

// The page is built and wired once for the whole file: field values, tables and state carry over
// from one test to the next, and only the replies and the call list start afresh.
beforeAll(async () => {
  document.body.innerHTML = '<div id="tabs"></div><div id="panes"></div><div id="menu-admin" hidden></div><div id="tst"></div>';
  wireTabs();
  wireAdmin();
});

beforeEach(async () => {
  calls = [];
  replies = {
    admin_list_users: { success: true, data: USERS },
    admin_all_projects: { success: true, data: PROJS },
    // Only "lea" comes back as already existing, which is what separates the "mis à jour" line
    // from the "créé" one.
    admin_create_user: (b: Body) => ({ success: true, data: { username: b.username, created: b.username !== 'lea', role: b.role } }),
    admin_delete_user: { success: true, data: true },
    admin_assign_project: { success: true, data: true },
  };
  stub();
});
afterEach(() => {
  // A dialog left behind by a failed test would otherwise be the one the next confirmDialog finds
  // and answers.
  for (const m of document.querySelectorAll('.ui-modal-ov')) m.remove();
  vi.unstubAllGlobals();
});

describe('start', () => {
  // Has to stay the first test: it checks the page before adminInit has run, and nothing takes the
  // screen down again afterwards.
  it('waits for the administrator, then shows the tab and the menu and fills both tables, accounts first', async () => {
    expect($('tab-admin').hidden).toBe(true);
    expect(document.getElementById('t-admin')).toBeNull();
    expect(bootHooks.adminInit).toBe(adminInit);
    await adminInit();
    expect([$('tab-admin').hidden, $('menu-admin').hidden]).toEqual([false, false]);
    // The order counts: the owner choices of the projects table offer the account names, which the
    // first request brings.
    expect(routes()).toEqual(['admin_list_users', 'admin_all_projects']);
    expect($('t-admin').querySelector('h2')!.textContent).toBe('🛡️ Administration');
    expect($<HTMLSelectElement>('adm-role').value).toBe('adaptateur');
    expect(state._users).toEqual(['admin', 'lea', 'marc']);
  });
});

describe('accounts table', () => {
  it('labels each role and offers deletion for managed accounts only', async () => {
    await adminUsers();
    expect(rows('adm-users')).toEqual([['admin (admin)', ''], ['lea (accès complet)', ''], ['marc (adaptateur)', '']]);
    // The "admin" row has managed set to false, hence no delete button on it.
    const buttons = [...$('adm-users').querySelectorAll('tr')].map((tr) => !!tr.querySelector('button.adm-del'));
    expect(buttons).toEqual([false, true, true]);
    expect($('adm-users').querySelector('small')!.className).toBe('adm-accent');
  });

  it('shows markup in names as text', async () => {
    replies.admin_list_users = { success: true, data: [{ username: '<img src=x>', role: 'full', managed: true }] };
    await adminUsers();
    expect($('adm-users').querySelector('img')).toBeNull();
    expect(rows('adm-users')[0][0]).toBe('<img src=x> (accès complet)');
  });

  it('stays empty without a message on failure, and keeps the names it had', async () => {
    // Fills the table first, so that the failure has rows to clear. The names in state._users
    // survive it, and the owner choices can still be offered.
    await adminUsers();
    replies.admin_list_users = { success: false, data: "Réservé à l'admin" };
    await adminUsers();
    expect(rows('adm-users')).toEqual([]);
    expect($('adm-u-al').textContent).toBe('');
    expect(state._users).toEqual(['admin', 'lea', 'marc']);
  });
});

describe('create or update', () => {
  // An existing account's update sends its role only when another is chosen.
  it.each([
    ['nina', 'adaptateur', '✅ Compte « nina » créé (adaptateur)', { role: 'adaptateur' }],
    ['lea', 'full', '✅ Compte « lea » mis à jour (accès complet)', {}],
  ])('%s as %s says %j, empties the fields and refills both tables', async (u, role, line, sent) => {
    // Makes "lea" known with the role "full". Choosing "full" for her is then no change and no
    // role is sent, while "nina" is unknown and her role goes along.
    await adminUsers();
    calls = [];
    $<HTMLInputElement>('adm-u').value = u;
    $<HTMLInputElement>('adm-p').value = 'secret';
    $<HTMLSelectElement>('adm-role').value = role;
    $('adm-create').click();
    await flush();
    expect(calls[0]).toEqual({ route: 'admin_create_user', body: { username: u, password: 'secret', ...sent } });
    expect($('adm-u-al').textContent).toBe(line);
    expect($('adm-u-al').className).toBe('al v al-s');
    expect([$<HTMLInputElement>('adm-u').value, $<HTMLInputElement>('adm-p').value]).toEqual(['', '']);
    // Sorted because the two refills may go out in either order; only the creation must come
    // first.
    expect(routes().slice(1).sort()).toEqual(['admin_all_projects', 'admin_list_users']);
  });

  it('shows an existing account’s role when it is typed or picked, and asks before changing it', async () => {
    await adminUsers();
    calls = [];
    const role = $<HTMLSelectElement>('adm-role');
    const name = $<HTMLInputElement>('adm-u');
    // Starts from the other role, so that "adaptateur" below can only come from typing the name
    // "marc".
    role.value = 'full';
    name.value = 'marc';
    // Setting value from code fires no event, so the typing is announced by hand.
    name.dispatchEvent(new Event('input'));
    expect(role.value).toBe('adaptateur');
    expect($('adm-existing').hidden).toBe(false);
    // Nothing typed, nothing chosen: nothing to send.
    $('adm-create').click();
    await flush();
    expect(calls).toEqual([]);
    // The error is raised on the page itself: the call list is still empty.
    expect($('adm-u-al').className).toBe('al v al-e');

    // The first pick button belongs to "lea", not to the unmanaged "admin" listed above her.
    ($('adm-users').querySelector('button.adm-pick') as HTMLElement).click();
    expect([name.value, role.value]).toEqual(['lea', 'full']);
    role.value = 'adaptateur';
    // A list that comes back meanwhile keeps the role chosen for the same name.
    await adminUsers();
    expect(role.value).toBe('adaptateur');
    // Drops the reload's own request, so that an empty list after the refusal really means nothing
    // was sent.
    calls = [];
    $('adm-create').click();
    // Declining sends nothing and leaves the chosen role in place, which is why the second click
    // asks again.
    expect(await confirmDialog(false)).toBe('Changer le rôle de « lea » : Accès complet → Adaptateur (sans TTS/Voix) ?');
    await flush();
    expect(calls).toEqual([]);
    $('adm-create').click();
    await confirmDialog(true);
    await flush();
    // The password goes out empty because only the role changes; the role is sent because it
    // differs from the listed "full".
    expect(calls[0]).toEqual({ route: 'admin_create_user', body: { username: 'lea', password: '', role: 'adaptateur' } });
  });

  it('shows the server’s refusal as an error and keeps the fields', async () => {
    // The length rule is applied by the server's reply: the three-character password is sent, and
    // the refusal is shown word for word.
    replies.admin_create_user = { success: false, data: 'Mot de passe : 4 caractères minimum.' };
    $<HTMLInputElement>('adm-u').value = 'zo';
    $<HTMLInputElement>('adm-p').value = 'abc';
    $('adm-create').click();
    await flush();
    expect($('adm-u-al').textContent).toBe('Mot de passe : 4 caractères minimum.');
    expect($('adm-u-al').className).toBe('al v al-e');
    expect($<HTMLInputElement>('adm-u').value).toBe('zo');
    // A single call: after a refusal neither table is refilled.
    expect(routes()).toEqual(['admin_create_user']);
  });
});

describe('delete', () => {
  it('asks first and does nothing when declined', async () => {
    // Not awaited yet, since the promise settles only once the dialog is answered; awaiting it
    // here would hang.
    const done = adminDelUser('lea');
    expect(await confirmDialog(false)).toBe('Supprimer le compte « lea » ? (ses projets restent sur le serveur)');
    await done;
    expect(calls).toEqual([]);
  });

  it('deletes the account named on its row, then refills both tables', async () => {
    await adminUsers();
    calls = [];
    // Index 1 is "marc": with no button on the "admin" row, the list runs "lea", "marc".
    ($('adm-users').querySelectorAll('button.adm-del')[1] as HTMLElement).click();
    await confirmDialog(true);
    await flush();
    expect(calls[0]).toEqual({ route: 'admin_delete_user', body: { username: 'marc' } });
    expect(toastText()).toBe('Compte supprimé');
    expect(routes().slice(1).sort()).toEqual(['admin_all_projects', 'admin_list_users']);
  });

  it('shows a refusal as a notice', async () => {
    // An empty message falls back to "Erreur" in the notice.
    replies.admin_delete_user = { success: false, data: '' };
    const done = adminDelUser('x');
    await confirmDialog(true);
    await done;
    expect(toastText()).toBe('Erreur');
  });
});

describe('projects table', () => {
  it('lists owner, name as text, line count and an owner choice; keeps a departed owner', async () => {
    // Loads the accounts first, as the owner choices are made from them.
    await adminUsers();
    await adminProjects();
    const r = rows('adm-projs');
    // JSON drops the undefined count, which the table shows as 0, and a missing name as an empty
    // cell.
    expect(r.map((x) => x.slice(0, 3))).toEqual([['lea', 'Ép <b>1</b>', '12'], ['parti', '', '0']]);
    // the date of the last save tells two projects of one name apart
    expect(r.map((x) => x[3])).toEqual([expect.stringMatching(/^0[12]\/01\/2026 \d\d:\d\d$/), expect.stringMatching(/^(01\/01\/2026|31\/12\/2025) \d\d:\d\d$/)]);
    const choices = [...$('adm-projs').querySelectorAll('select')] as HTMLSelectElement[];
    expect(choices.map((s) => s.value)).toEqual(['lea', 'parti']);
    expect([...choices[0].options].map((o) => o.value)).toEqual(['admin', 'lea', 'marc']);
    // The departed owner is added in front; without that option the select could not show who
    // holds the project.
    expect([...choices[1].options].map((o) => o.value)).toEqual(['parti', 'admin', 'lea', 'marc']);
  });

  it('shows "Aucun projet." across the table when there is none', async () => {
    replies.admin_all_projects = { success: true, data: [] };
    await adminProjects();
    expect(rows('adm-projs')).toEqual([['Aucun projet.']]);
    expect(($('adm-projs').querySelector('td') as HTMLTableCellElement).colSpan).toBe(5);
  });

  it('shows a failure in its box, or "Erreur" when the server says nothing', async () => {
    replies.admin_all_projects = { success: false, data: "Réservé à l'admin" };
    await adminProjects();
    expect($('adm-p-al').textContent).toBe("Réservé à l'admin");
    // Here the reply has no data at all, unlike the empty string of the refused deletion.
    replies.admin_all_projects = { success: false };
    await adminProjects();
    expect($('adm-p-al').textContent).toBe('Erreur');
  });

  it('hands a project over when another owner is chosen, then redraws', async () => {
    await adminUsers();
    await adminProjects();
    calls = [];
    const sel = $('adm-projs').querySelector('select') as HTMLSelectElement;
    sel.value = 'marc';
    // As with typing, a value set from code fires no change event.
    sel.dispatchEvent(new Event('change'));
    await flush();
    // A project is named by its present owner and its id together, so the old owner travels with
    // the new one.
    expect(calls[0]).toEqual({ route: 'admin_assign_project', body: { owner: 'lea', id: 'p_1', new_owner: 'marc' } });
    expect(toastText()).toBe('Réattribué à marc');
    expect(routes()[1]).toBe('admin_all_projects');
  });

  it('sends nothing for the current owner, and redraws after a refusal too', async () => {
    await adminAssign('lea', 'p_1', 'lea');
    expect(calls).toEqual([]);
    replies.admin_assign_project = { success: false, data: 'Destinataire inconnu.' };
    await adminAssign('lea', 'p_1', 'fantome');
    expect(toastText()).toBe('Destinataire inconnu.');
    // The redraw after a refusal puts the owner the server still holds back into the select.
    expect(routes()).toEqual(['admin_assign_project', 'admin_all_projects']);
  });
});
