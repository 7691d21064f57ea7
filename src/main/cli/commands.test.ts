/*
 * Tests how a request line is parsed and how commands are carried out against an in-memory
 * platform. A command for the main window travels as an event carrying an id, and the pending
 * answer settles when the reply handler is called with that id from the same window, or fails on a
 * timeout. Quit needs no window reply.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { events } from '../../bridge/catalogue';
import { memoryLogger } from '../log';
import { createMemoryPlatform, type MemoryPlatform } from '../testing/memoryPlatform';
import { createCommands, NO_WINDOW_TEXT, statusOf, UI_SILENT_TEXT } from './commands';
import { parseRequest } from './server';

const platforms: MemoryPlatform[] = [];
afterEach(() => {
  // Restored here rather than in the test, so a failing test can't leave the fake clock to the
  // next one.
  vi.useRealTimers();
  for (const p of platforms.splice(0)) p.dispose();
});

/**
 * Two windows exist so that a test can reply from the wrong one. Both timeouts are 100 ms.
 */
function make() {
  const platform = createMemoryPlatform();
  platforms.push(platform);
  const main = platform.windows.create({ width: 800, height: 600, show: true } as never);
  const other = platform.windows.create({ width: 400, height: 300, show: true } as never);
  const quit = vi.fn();
  const commands = createCommands({
    log: memoryLogger(),
    appVersion: '9.9.9',
    mainWindow: () => main,
    showWindow: () => main.show(),
    quit,
    diagnose: async () => ({ success: true, items: [], details: ['一', '二'] }),
    timeouts: { status: 100, change: 100 },
  });
  return { main, other, commands, quit };
}

describe('requests', () => {
  // A missing `force` is filled in as false; a rejected line yields a message string instead of an
  // object.
  it.each([
    ['{"command":"status"}', { command: 'status', force: false }],
    ['{"command":"up","force":true}', { command: 'up', force: true }],
    ['{"command":"rm -rf"}', '未知命令: rm -rf'],
    ['{"command":"up","force":"yes"}', 'force 应为布尔值'],
    ['[1]', '请求不是对象'],
    ['status', '请求不是 JSON'],
  ])('%s → %j', (line, expected) => {
    expect(parseRequest(line)).toEqual(expected);
  });
});

describe('commands handed to the main window', () => {
  it('sends the event and answers with what the window replied, typed afresh', async () => {
    const { main, commands } = make();
    // Not awaited yet: the promise waits for the reply given below, which needs the id from the
    // event just sent.
    const answer = commands.handle({ command: 'status' });
    const sent = main.sent.find((e) => e.event === events.remoteCommand.name)!;
    const { id } = sent.payload[0] as { id: number };
    const replied = commands.handlers['remote:reply']({ windowId: main.id }, id, {
      ok: true,
      value: { status: { signedIn: true, email: 'a@b.c', state: 'connected', bytesUp: -5, token: 'secret' } },
    });
    expect(replied).toBe(true);
    const reply = await answer;
    // The expected status starts from the defaults of `statusOf({})`, so the negative bytesUp
    // falls back to its default and the unknown token is dropped.
    expect(reply).toEqual({
      ok: true,
      result: {
        command: 'status',
        status: { ...statusOf({}), signedIn: true, email: 'a@b.c', state: 'connected' },
      },
    });
    expect(JSON.stringify(reply)).not.toContain('secret');
  });

  it('takes no answer from another window', async () => {
    // The fake clock must be in place before the command starts its timeout.
    vi.useFakeTimers();
    const { main, other, commands } = make();
    const answer = commands.handle({ command: 'up', force: false });
    const { id } = main.sent.find((e) => e.event === events.remoteCommand.name)!.payload[0] as { id: number };
    expect(commands.handlers['remote:reply']({ windowId: other.id }, id, { ok: true, value: {} })).toBe(
      false,
    );
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // nobody handling it.
    const settled = expect(answer).rejects.toThrow(UI_SILENT_TEXT);
    await vi.advanceTimersByTimeAsync(100);
    await settled;
  });

  it('fails at once without a main window', async () => {
    const { main, commands } = make();
    main.destroy();
    // The message tells this failure apart from the timeout, which rejects with UI_SILENT_TEXT.
    await expect(commands.handle({ command: 'down' })).rejects.toThrow(NO_WINDOW_TEXT);
  });

  it('answers quit before quitting', async () => {
    const { commands, quit } = make();
    expect(await commands.handle({ command: 'quit' })).toEqual({
      ok: true,
      result: { command: 'quit', done: true },
    });
    // The answer is already available while quit is still pending; one turn of the event loop
    // later it has run exactly once.
    expect(quit).not.toHaveBeenCalled();
    await new Promise((r) => setImmediate(r));
    expect(quit).toHaveBeenCalledOnce();
  });
});
