/*
 * Exercises the transcription job store with a recogniser that answers when the test says so. A
 * job is recorded in memory and in a JSON file, its audio is prepared, the recogniser is called,
 * the outcome is saved, and the temporary files are then deleted. The tests stop a job between
 * these steps and compare what loadJob gives with what the file holds. Work goes on after create
 * returns, so checks on later steps have to wait for them.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  JOB_FILE_MAX_AGE_MS, JOB_MEMORY_MS, MSG_ARRET_DEMANDE, MSG_UPLOAD_DISPARU, SttJobs, jobFileName, type SttWork,
} from '../../lib/speech/stt-jobs.js';
import type { PreparedAudio, Transcript, TranscrireOptions } from '../../lib/media/audio-source.js';
import { ServiceError } from '../../lib/net/service-error.js';

const root = mkdtempSync(join(tmpdir(), 'quilo-sttjobs-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const RESULT: Transcript = { language_code: 'fr', text: 'Bonjour', words: [{ text: 'Bonjour', start: 0, end: 0.5, type: 'word', speaker_id: 'speaker_0' }] };
const PARAMS = { source_url: '', storage_path: '/S1/ep1.mp4', language: 'fr', model: 'scribe_v2', modele_local: '' };

/**
 * The controls of one recogniser call: how it ends, and the options it was given, through which a
 * test reaches the progress callback and the abort signal.
 */
interface Gate { resolve: (t: Transcript) => void; reject: (e: unknown) => void; opts: TranscrireOptions }

// A work whose recogniser waits for the test, as a slow service would.
function gatedWork(dir: string) {
  // Both arrays are returned live and fill up as jobs run, so a test must wait for a gate before
  // using it.
  const gates: Gate[] = [];
  const temp: string[] = [];
  const work: SttWork = {
    // Writes a real file, so its deletion can be observed. The list aEffacer names what the job
    // has to delete afterwards, including the uploaded file when there is one.
    preparer: async (input) => {
      const audio = join(dir, 'aud_' + temp.length + '.mp3');
      writeFileSync(audio, 'mp3');
      temp.push(audio);
      return { audio, source: input.fichier_local ? 'televerse' : 'extraction', aEffacer: [audio, ...(input.fichier_local ? [input.fichier_local] : [])] } as PreparedAudio;
    },
    // The promise ignores the abort signal. A cancelled job therefore stays in flight until the
    // test settles its gate, which is what makes a late answer possible.
    transcrire: (_audio, opts) => new Promise<Transcript>((resolve, reject) => { gates.push({ resolve, reject, opts }); }),
  };
  return { work, gates, temp };
}

let dir: string;
let work: string;
beforeEach(() => {
  dir = mkdtempSync(join(root, 'jobs-'));
  work = mkdtempSync(join(root, 'work-'));
});
afterEach(() => { vi.useRealTimers(); });

/**
 * Reads the file directly, past the copy in memory, to see what a restarted process would find.
 */
const onDisk = (id: string) => JSON.parse(readFileSync(join(dir, jobFileName(id)), 'utf8'));
const settle = () => new Promise((r) => setImmediate(r));
// Polls without timers, so that fake clocks stay where the test put them.
async function until(cond: () => boolean) {
  // The limit on turns makes a condition that stays false end in a failed expectation instead of
  // an endless loop.
  for (let i = 0; i < 100_000 && !cond(); i++) await settle();
  expect(cond()).toBe(true);
}

describe('a job\'s life', () => {
  it('keeps progress in memory only and leaves only status, result and end time once done', async () => {
    const { work: w, gates, temp } = gatedWork(work);
    const jobs = new SttJobs(dir, w);
    const id = jobs.create(PARAMS);
    // The prefix j_ is followed by a random version 4 UUID, recognisable by the 4 and by the 8, 9,
    // a or b that opens the fourth group.
    expect(id).toMatch(/^j_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The file is already there when create returns, and it holds the parameters. Both are needed
    // to run the job again if the process stops right afterwards.
    expect(onDisk(id)).toEqual({ status: 'processing', params: PARAMS, createdAt: expect.any(Number) });
    expect(readFileSync(join(dir, id + '.json'), 'utf8')).not.toContain('\n');
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    expect(gates[0].opts).toMatchObject({ model: 'scribe_v2', language: 'fr', modeleLocal: '' });

    gates[0].opts.onEtape!('Transcription locale — 40 %');
    expect(jobs.loadJob(id)).toMatchObject({ status: 'processing', etape: 'Transcription locale — 40 %' });
    // The step text is not written out, so it does not survive a restart, and progress reports
    // cost no disk writes.
    expect(onDisk(id).etape).toBeUndefined();

    gates[0].resolve(RESULT);
    await vi.waitFor(() => expect(jobs.loadJob(id)!.status).toBe('done'));
    expect(onDisk(id)).toEqual({ status: 'done', result: RESULT, finishedAt: expect.any(Number) });
    // The status turns to done before the temporary files are deleted, so this needs a wait of its
    // own.
    await vi.waitFor(() => expect(temp.every((t) => !existsSync(t))).toBe(true));
    expect(jobs._enCours.size).toBe(0);
  });

  it('stores the service\'s reply body as the message, else the error\'s own', async () => {
    const { work: w, gates } = gatedWork(work);
    const jobs = new SttJobs(dir, w);
    const a = jobs.create(PARAMS);
    const b = jobs.create(PARAMS);
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    const body = JSON.stringify({ detail: { status: 'quota_exceeded', message: 'Quota dépassé.' } });
    gates[0].reject(new ServiceError('ElevenLabs', 429, body));
    gates[1].reject(new Error('Moteur local (code 3) : erreur'));
    await vi.waitFor(() => expect(jobs.loadJob(b)!.status).toBe('error'));
    // The body is stored as the raw text received, not parsed and not replaced by the error's
    // message.
    expect(onDisk(a)).toEqual({ status: 'error', error: body, finishedAt: expect.any(Number) });
    expect(jobs.loadJob(b)!.error).toBe('Moteur local (code 3) : erreur');
  });

  it('fails an upload job whose file is gone, without preparing anything', async () => {
    const { work: w, temp } = gatedWork(work);
    const jobs = new SttJobs(dir, w);
    const id = jobs.create({ fichier_local: join(work, 'balayé'), language: '', model: '', modele_local: '' });
    await vi.waitFor(() => expect(jobs.loadJob(id)!.status).toBe('error'));
    expect(jobs.loadJob(id)!.error).toBe(MSG_UPLOAD_DISPARU);
    // The preparer adds to temp as it runs, so an empty list proves it was not called.
    expect(temp).toEqual([]);
  });

  it('forgets a record ten minutes after its end and reads it back from its file', async () => {
    // Faking setTimeout alone leaves setImmediate and file operations running, which the until
    // helper and the job itself depend on.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { work: w, gates } = gatedWork(work);
    const jobs = new SttJobs(dir, w);
    const id = jobs.create(PARAMS);
    await until(() => gates.length === 1);
    gates[0].resolve(RESULT);
    await until(() => jobs._sttJobs.get(id)?.status === 'done' && jobs._enCours.size === 0);
    // The forgetting is scheduled once the job's files are cleaned up.
    await until(() => vi.getTimerCount() === 1);
    // Stops one millisecond short of the limit, then crosses it, so both sides of the boundary are
    // checked.
    vi.advanceTimersByTime(JOB_MEMORY_MS - 1);
    expect(jobs._sttJobs.has(id)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(jobs._sttJobs.has(id)).toBe(false);
    expect(jobs.loadJob(id)).toEqual({ status: 'done', result: RESULT, finishedAt: expect.any(Number) });
  });

  it('keeps the record in memory when its file cannot be written', async () => {
    const { work: w, gates } = gatedWork(work);
    const jobs = new SttJobs(dir, w);
    // The folder goes after the store is built, so the first write made by create fails with
    // ENOENT. create must log that and still return an id.
    rmSync(dir, { recursive: true });
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const id = jobs.create(PARAMS);
      expect(err).toHaveBeenCalledWith('[transcription] saveJob:', expect.stringContaining('ENOENT'));
      await vi.waitFor(() => expect(gates).toHaveLength(1));
      gates[0].resolve(RESULT);
      await vi.waitFor(() => expect(jobs.loadJob(id)!.status).toBe('done'));
    } finally {
      err.mockRestore();
    }
  });

  it.each(['../../evasion', 'a/b', '..', '/etc/passwd'])('reads and writes the id %j inside the jobs folder only', (id) => {
    const jobs = new SttJobs(dir, gatedWork(work).work);
    jobs.saveJob(id, { status: 'error', error: 'x', finishedAt: 1 });
    // The single entry shows that the record stayed in the folder under its derived name and that
    // no temporary file was left beside it.
    expect(readdirSync(dir)).toEqual([jobFileName(id)]);
    expect(jobFileName(id)).not.toContain('/');
    // With memory emptied, loadJob has to find the file again from the raw id, so reading and
    // writing must derive the same name.
    jobs._sttJobs.clear();
    expect(jobs.loadJob(id)).toEqual({ status: 'error', error: 'x', finishedAt: 1 });
  });
});

describe('cancelling', () => {
  it.each([
    ['a result', (g: Gate) => g.resolve(RESULT)],
    ['a failure', (g: Gate) => g.reject(new Error('connexion perdue'))],
  ])('keeps the cancel record when %s arrives after it', async (_, late) => {
    const { work: w, gates, temp } = gatedWork(work);
    const jobs = new SttJobs(dir, w);
    const id = jobs.create(PARAMS);
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    expect(jobs.cancel(id)).toEqual({ found: true, arrete: true });
    expect(gates[0].opts.signal!.aborted).toBe(true);
    // The answer comes after the cancel record was saved. Saving it as usual would turn a stopped
    // job into a finished or differently failed one.
    late(gates[0]);
    // The late answer has been dealt with once the job leaves _enCours. Reading the file sooner
    // could miss an overwrite still to come.
    await vi.waitFor(() => expect(jobs._enCours.size).toBe(0));
    expect(onDisk(id)).toEqual({ status: 'error', error: MSG_ARRET_DEMANDE, finishedAt: expect.any(Number) });
    // The cancel mark is removed when the run ends, so the set does not grow with each stopped
    // job.
    expect(jobs._annules.size).toBe(0);
    expect(temp.every((t) => !existsSync(t))).toBe(true);
    expect(jobs.cancel(id)).toEqual({ found: true, arrete: false, status: 'error' });
  });

  it('of a job whose work has not begun removes its upload and runs nothing', async () => {
    const { work: w, temp } = gatedWork(work);
    const jobs = new SttJobs(dir, w);
    const upload = join(work, 'televerse');
    writeFileSync(upload, 'media');
    const id = jobs.create({ fichier_local: upload, language: '', model: '', modele_local: '' });
    // Called in the same turn as create, before the preparer has run. The upload must still be
    // deleted, although no aEffacer list names it yet.
    expect(jobs.cancel(id)).toEqual({ found: true, arrete: true });
    await vi.waitFor(() => expect(existsSync(upload)).toBe(false));
    expect(temp).toEqual([]);
    expect(jobs.loadJob(id)!.error).toBe(MSG_ARRET_DEMANDE);
    expect(jobs._annules.size).toBe(0);
  });

  it('answers that a finished job was not stopped, and knows no unknown id', async () => {
    const jobs = new SttJobs(dir, gatedWork(work).work);
    jobs.saveJob('j_fini', { status: 'done', result: RESULT, finishedAt: 1 });
    expect(jobs.cancel('j_fini')).toEqual({ found: true, arrete: false, status: 'done' });
    expect(jobs.cancel('j_jamais')).toEqual({ found: false });
  });
});

describe('the start-up pass', () => {
  it('drops old and unreadable files, keeps the rest, and runs interrupted jobs again', async () => {
    const now = Date.now();
    // Text is written as it stands, which allows broken JSON; other values are serialised.
    const put = (name: string, v: unknown) => writeFileSync(join(dir, name), typeof v === 'string' ? v : JSON.stringify(v));
    put('j_vieux.json', { status: 'done', result: RESULT, finishedAt: now - JOB_FILE_MAX_AGE_MS - 1000 });
    // Age counts from createdAt while a job is unfinished, so one that is too old is dropped
    // instead of being run again.
    put('j_vieux_en_cours.json', { status: 'processing', params: PARAMS, createdAt: now - JOB_FILE_MAX_AGE_MS - 1000 });
    // Without a date the age cannot be worked out, and the file is dropped like an old one.
    put('j_sans_date.json', { status: 'error', error: 'x' });
    put('j_casse.json', '{"status": "do');
    put('j_recent.json', { status: 'done', result: RESULT, finishedAt: now - 1000 });
    put('j_interrompu.json', { status: 'processing', params: PARAMS, createdAt: now - 5000 });
    put('j_interrompu.json.tmp', 'moitié');
    const { work: w, gates } = gatedWork(work);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const jobs = new SttJobs(dir, w);
    try {
      jobs.resumeSttJobs();
      expect(log).toHaveBeenCalledWith('[transcription] ↻ reprise transcription', 'j_interrompu');
    } finally {
      log.mockRestore();
    }
    // The .tmp file stays. The listing is read straight after the call, so the deletions must be
    // finished by the time resumeSttJobs returns.
    expect(readdirSync(dir).sort()).toEqual(['j_interrompu.json', 'j_interrompu.json.tmp', 'j_recent.json']);
    expect([...jobs._sttJobs.keys()].sort()).toEqual(['j_interrompu', 'j_recent']);
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    // The resumed job keeps its id, so whoever was waiting on it can go on asking with the same
    // one.
    expect(jobs.loadJob('j_interrompu')!.status).toBe('processing');
    gates[0].resolve(RESULT);
    await vi.waitFor(() => expect(jobs.loadJob('j_interrompu')!.status).toBe('done'));
  });

  it('logs an unreadable folder and goes on', () => {
    const jobs = new SttJobs(dir, gatedWork(work).work);
    // Without the folder the pass has nothing to list; it must log the error and return, since a
    // throw here would fail the test.
    rmSync(dir, { recursive: true });
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      jobs.resumeSttJobs();
      expect(err).toHaveBeenCalledWith('[transcription] resumeSttJobs:', expect.stringContaining('ENOENT'));
    } finally {
      err.mockRestore();
    }
  });
});
