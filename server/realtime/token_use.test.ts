// Sockets per token across worker processes: the primary counts every
// worker's sockets together, and gives a dead worker's up.
import { EventEmitter } from 'events';
import { serveTokenUse, TokenCounts, WorkerTokenUse, type PrimaryChannel, type WorkerLink } from './token_use';

/** A worker as the primary sees it, joined to a WorkerTokenUse as that worker sees the primary. */
function link(id: number, counts: TokenCounts<string>, cap: number) {
  const inPrimary = new EventEmitter();
  const inWorker = new EventEmitter();
  let connected = true;
  const worker: WorkerLink = {
    id,
    isConnected: () => connected,
    send: ((message: unknown) => {
      setImmediate(() => inWorker.emit('message', message));
      return true;
    }) as WorkerLink['send'],
    on: ((event: string, listener: (...args: any[]) => void) => inPrimary.on(event, listener)) as WorkerLink['on'],
  };
  serveTokenUse(worker, counts);
  const primary: PrimaryChannel = {
    send: (message, failed) => (connected ? setImmediate(() => inPrimary.emit('message', message)) : failed()),
    onMessage: (listener) => inWorker.on('message', listener),
  };
  return {
    tokens: new WorkerTokenUse<object>(cap, primary),
    exit() {
      connected = false;
      inPrimary.emit('exit');
    },
  };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

test('a token holds at most the cap of sockets over all workers; a closed socket and a dead worker free theirs', async () => {
  const counts = new TokenCounts<string>();
  const one = link(1, counts, 2);
  const two = link(2, counts, 2);
  const [a, b, c, d] = [{}, {}, {}, {}];
  expect(await one.tokens.hold(a, 'session:s')).toBe(true);
  expect(await two.tokens.hold(b, 'session:s')).toBe(true);
  expect(await one.tokens.hold(c, 'session:s')).toBe(false);
  // A socket already holding the token, and other tokens, are not refused.
  expect(await two.tokens.hold(b, 'session:s')).toBe(true);
  expect(await one.tokens.hold(c, 'session:t')).toBe(true);

  one.tokens.set(a, []);
  await settle();
  expect(await one.tokens.hold(c, 'session:s')).toBe(true);
  expect(await one.tokens.hold(d, 'session:s')).toBe(false);

  two.exit();
  await settle();
  expect(await one.tokens.hold(d, 'session:s')).toBe(true);
  // A worker cut off from the primary holds nothing more.
  expect(await two.tokens.hold({}, 'session:u')).toBe(false);
});
