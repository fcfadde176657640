// A non-success reply of an outside service, keeping its body so callers can word
// their messages (and choose a retry) from what the service said.
export class ServiceError extends Error {
  readonly status: number;
  readonly body: string;

  constructor(service: string, status: number, body: string) {
    super(`${service} a répondu HTTP ${status}${body ? ' : ' + body.slice(0, 300) : ''}`);
    this.name = 'ServiceError';
    this.status = status;
    this.body = body;
  }
}

// The service's reply body when the failure carries one, else the failure's own message.
export function failureText(e: unknown): string {
  if (e instanceof ServiceError && e.body) return e.body;
  return e instanceof Error ? e.message : String(e);
}
