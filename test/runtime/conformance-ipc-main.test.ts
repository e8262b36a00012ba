// What Electron's own IPC tests (spec/api-ipc-main-spec.ts, spec/api-ipc-spec.ts) assert about the main process,
// checked on the stand-in: the "error" listener, replies, handlers and their errors, and the order in which a
// message reaches the contents, the frame, the contents' ipc and ipcMain. Each test names the Electron test.
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { ipcMain, WebContentsView } from 'electron';
import { runtime } from './index';

/**
 * Gives a test a loaded page to send from. It resets the runtime first, so it must be called
 * before anything is registered on ipcMain. A view without a window is enough, since the messages
 * need only its contents and frames. The result acts for the renderer: it sends and invokes, and
 * also gives access to the contents and the main frame.
 */
async function page(url = 'https://varnella.ru/home') {
  runtime.reset();
  await runtime.ready();
  const wc = new WebContentsView().webContents;
  await wc.loadURL(url);
  return runtime.page(wc);
}

beforeEach(() => runtime.reset());

test('api-ipc-main-spec.ts: ipcMain.on › is not used for internals (only the do-nothing "error" listener is there)', async () => {
  const p = await page();
  // A Node emitter throws when 'error' is emitted without a listener. The channel name is chosen
  // by the page, so without this listener a message on a channel called 'error' would raise an
  // exception in the main process.
  assert.deepEqual(ipcMain.eventNames(), ['error']);
  assert.equal(ipcMain.listenerCount('error'), 1, 'one, however often the stand-in was reset');
  assert.deepEqual(p.contents.ipc.eventNames(), ['error'], 'the contents\' own ipc has it too');
  assert.deepEqual((p.mainFrame.ipc as Electron.IpcMain).eventNames(), ['error'], 'and each frame\'s');
  // ipc-main-impl.ts: "Do not throw exception when channel name is "error"."
  assert.doesNotThrow(() => p.send('error', 'from the page'));
  // With mainFrame: false the message comes from a subframe, here one of another origin than the
  // page.
  assert.doesNotThrow(() => p.send('error', 'from a frame', { mainFrame: false, frameUrl: 'https://pay.example/' }));
});

test('api-ipc-main-spec.ts: ipcMain.removeAllListeners › removes only the given channel / all channels (the "error" one too)', async () => {
  await page();
  ipcMain.on('channel1', () => {});
  ipcMain.on('channel2', () => {});
  ipcMain.removeAllListeners('channel1');
  // eventNames() lists channels in the order they were first registered, which puts 'error' ahead
  // of the test's own.
  assert.deepEqual(ipcMain.eventNames(), ['error', 'channel2']);
  ipcMain.removeAllListeners();
  assert.deepEqual(ipcMain.eventNames(), []);
  runtime.reset();
  assert.deepEqual(ipcMain.eventNames(), ['error'], 'a new process has it again');
});

test('api-ipc-main-spec.ts: ipcMain.on › can be replied to (the reply goes to the sending frame)', async () => {
  const p = await page();
  // The same channel name is used both ways without a loop, because the reply travels to the page
  // and not back to ipcMain.
  ipcMain.on('test-echo', (e, arg) => e.reply('test-echo', arg));
  const got: unknown[] = [];
  p.on('test-echo', (...args) => got.push(args));
  p.send('test-echo', 'hello');
  p.send('test-echo', 'from a frame', { mainFrame: false, frameUrl: 'https://varnella.ru/frame' });
  assert.deepEqual(p.sent('test-echo').map((s) => [s.args, s.frame?.isMainFrame]), [[['hello'], true], [['from a frame'], false]]);
});

test('api-ipc-spec.ts: invoke › responses and errors of synchronous and asynchronous handlers, missing, removed and second handlers', async () => {
  const p = await page();
  // Each row pairs a handler with what the page should see: 123 * 3 = 369, or the error's text
  // behind a prefix naming the channel. The asynchronous handlers wait for setImmediate, so they
  // really finish in a later turn.
  const handlers: Array<[string, (...a: any[]) => unknown, unknown]> = [
    ['receives a response from a synchronous handler', (_e, arg: number) => arg * 3, { result: 369 }],
    ['receives a response from an asynchronous handler', async (_e, arg: number) => { await new Promise(setImmediate); return arg * 3; }, { result: 369 }],
    ['receives an error from a synchronous handler', () => { throw new Error('some error'); }, { error: "Error invoking remote method 'test': Error: some error" }],
    ['receives an error from an asynchronous handler', async () => { await new Promise(setImmediate); throw new Error('some error'); }, { error: "Error invoking remote method 'test': Error: some error" }],
  ];
  // Turns both ways a promise can settle into a plain object, so that results and errors go
  // through the same comparison and a rejection does not end the loop.
  const outcome = (v: Promise<unknown>) => v.then((result) => ({ result }), (e: Error) => ({ error: e.message }));
  for (const [name, handler, want] of handlers) {
    // handleOnce gives up the channel after one call, even when the handler throws. That is what
    // lets the next row register on 'test' again.
    ipcMain.handleOnce('test', handler);
    assert.deepEqual(await outcome(p.invoke('test', 123)), want, name);
    assert.deepEqual(await outcome(p.invoke('test', 123)), { error: "Error invoking remote method 'test': Error: No handler registered for 'test'" }, `${name}: handleOnce answers once`);
  }
  ipcMain.handle('test', () => 1);
  ipcMain.removeHandler('test');
  await assert.rejects(p.invoke('test'), /No handler registered for 'test'/, 'throws an error when invoking a handler that was removed');
  // Registering succeeds here because removeHandler freed the channel. The refusal on the next
  // line comes from handle() itself, not from a later invoke.
  ipcMain.handle('test', () => 1);
  assert.throws(() => ipcMain.handle('test', () => 2), /^Error: Attempted to register a second handler for 'test'$/, 'forbids multiple handlers');
});

test('api-ipc-spec.ts: WebContents.ipc / WebFrameMain.ipc › cascades, overrides and falls back in the order frame, contents, ipcMain', async () => {
  const p = await page();
  const order: string[] = [];
  p.contents.on('ipc-message', (_e, channel) => order.push(`ipc-message:${channel}`));
  // The listeners are added in the reverse of the expected order, so the result cannot be
  // explained by the order of registration.
  ipcMain.on('test', () => order.push('ipcMain'));
  p.contents.ipc.on('test', () => order.push('contents.ipc'));
  (p.mainFrame.ipc as Electron.IpcMain).on('test', () => order.push('frame.ipc'));
  p.send('test', 42);
  assert.deepEqual(order, ['ipc-message:test', 'frame.ipc', 'contents.ipc', 'ipcMain'], 'cascades to WebContents and ipcMain');

  // A subframe of the same contents, with no handlers of its own; the fallback checks below depend
  // on that.
  const child = p.frame('https://varnella.ru/frame');
  const fromChild: unknown[] = [];
  p.contents.ipc.on('child', (e, arg) => fromChild.push([e.senderFrame?.url, arg]));
  p.send('child', 42, { senderFrame: child });
  assert.deepEqual(fromChild, [['https://varnella.ru/frame', 42]], 'receives ipcs from child frames');

  // A sent message reaches all levels, but an invoke is answered by one handler, the nearest to
  // the sender. This one throws so that a wrong choice shows up at once.
  ipcMain.handle('calc', () => { throw new Error('should not be called'); });
  p.contents.ipc.handle('calc', (_e, arg: number) => arg * 2);
  assert.equal(await p.invoke('calc', 42), 84, 'WebContents.ipc overrides ipcMain handlers');
  (p.mainFrame.ipc as Electron.IpcMain).handle('calc', (_e, arg: number) => arg * 3);
  assert.equal(await p.invoke('calc', 42), 126, 'WebFrameMain.ipc overrides WebContents handlers');
  // The main frame's handler, which gave 42 * 3 = 126, does not serve other frames, so the child
  // gets the contents' 42 * 2 = 84.
  assert.equal(await p.invoke('calc', 42, { senderFrame: child }), 84, 'a frame without a handler falls back to WebContents handlers');
  p.contents.ipc.removeHandler('calc');
  // The throwing handler has to go before its replacement is registered, as a channel takes one
  // handler. The main frame's handler stays in place, and the child still bypasses it: 21 * 2 =
  // 42.
  ipcMain.removeHandler('calc');
  ipcMain.handle('calc', (_e, arg: number) => arg * 2);
  assert.equal(await p.invoke('calc', 21, { senderFrame: child }), 42, 'falls back to ipcMain handlers');
});
