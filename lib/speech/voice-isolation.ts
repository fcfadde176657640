// Voice isolation by the speech service: a WAV goes up, the isolated voice (MP3) comes back.
import { openAsBlob } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { Agent, FormData, fetch } from 'undici';

export interface IsolationDeps {
  EL: { toString(): string };
  elH: () => Record<string, string>;
}

const ISOLATION_TIMEOUT_MS = 1_800_000;
// The service may think for minutes: the client's own time-outs stay off, the signal bounds the call.
const isolationAgent = new Agent({ headersTimeout: 0, bodyTimeout: 0 });

/** A failed call to an outside service, with the start of its answer. */
export class ServiceBody extends Error {}

/** Sends a WAV to the voice isolation service and writes the voice it answers (MP3). */
export async function isolerVoix(deps: IsolationDeps, wav: string, sortie: string): Promise<void> {
  const form = new FormData();
  form.append('audio', await openAsBlob(wav), basename(wav));
  const r = await fetch(`${deps.EL}/audio-isolation`, {
    method: 'POST', headers: deps.elH(), body: form, dispatcher: isolationAgent, signal: AbortSignal.timeout(ISOLATION_TIMEOUT_MS),
  });
  const bytes = Buffer.from(await r.arrayBuffer());
  if (!r.ok) {
    const t = bytes.toString('utf8').slice(0, 200);
    throw new ServiceBody(t || `HTTP ${r.status}`);
  }
  await writeFile(sortie, bytes);
}
