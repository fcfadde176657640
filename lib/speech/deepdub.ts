// Deepdub base address and headers, read at each use so saved keys apply without a restart.
export const DD_DEFAULT = 'https://restapi.deepdub.ai/api/v1';

export function ddBase(): string {
  return (process.env.DEEPDUB_BASE_URL || DD_DEFAULT).replace(/\/+$/, '');
}

export function ddKey(): string {
  return process.env.DEEPDUB_API_KEY || '';
}

export function ddH(): Record<string, string> {
  return { Authorization: 'Bearer ' + ddKey(), 'Content-Type': 'application/json' };
}

// `DD` stands in text (`${DD}/tts`) for the current base address.
export const DD: { toString(): string } = { toString: ddBase };
