import { describe, expect, it } from 'vitest';
import { createNodeProcessPort } from './processes';
import { runWithTimeout } from './timedRun';

const processes = createNodeProcessPort();

describe('running a program with a time bound', () => {
  it('hands it its input and returns all its output and its exit code', async () => {
    const r = await runWithTimeout(processes, 'sh', ['-c', 'cat; echo err >&2; exit 3'], {
      input: 'secret\n',
      timeoutMs: 5000,
    });
    expect(r).toEqual({ status: 3, stdout: 'secret\n', stderr: 'err\n' });
  });

  it('kills one that runs too long and answers at once with ETIMEDOUT', async () => {
    const started = Date.now();
    // The shell waits for its child, so only a kill ends this before 30 s.
    const r = await runWithTimeout(processes, 'sh', ['-c', 'echo begun; sleep 30'], { timeoutMs: 300 });
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(r.status).toBeNull();
    expect(r.stdout).toBe('begun\n');
    expect(r.error).toMatchObject({
      code: 'ETIMEDOUT',
      message: expect.stringContaining('sh did not finish'),
    });
  });

  it('answers with the start error of a program that does not exist', async () => {
    const r = await runWithTimeout(processes, '/nonexistent/tool', [], { timeoutMs: 5000 });
    expect(r.status).toBeNull();
    expect(r.error).toMatchObject({ code: 'ENOENT' });
  });
});
