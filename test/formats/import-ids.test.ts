import { describe, it, expect } from 'vitest';
import { finalize } from '../../formats/index.js';

describe('import ids', () => {
  // The ids of one import share their time: among 300,000 lines some random parts are drawn twice
  // (about twenty on average), and each such draw must be drawn again.
  it('stay unique over a very long import', () => {
    const rows = Array.from({ length: 300_000 }, (_, i) => ({ speaker: 'A', startTime: i, endTime: i + 1, text: 'x' }));
    const ids = finalize(rows, true).segments.map((s) => s.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(ids.map((id) => id.slice(0, 13))).size).toBe(1);
    for (const id of ids.slice(0, 1000)) expect(id).toMatch(/^\d{13}[0-9a-z]{6}$/);
  });
});
