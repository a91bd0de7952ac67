import { endSession, errorText, LOGOUT_WAIT_MS, ScreenModel, type Confirmation, type SessionClock } from './screen-model';
import { PortalError } from '@/core/portal/portal-error';

class Probe extends ScreenModel<{ n: number; busy: boolean; confirmation: Confirmation | null }> {
  starts = 0;
  reloads = 0;
  constructor(clock: SessionClock) {
    super({ n: 0, busy: false, confirmation: null }, clock);
  }
  protected override onStart(): void {
    this.starts += 1;
    this.poll(1000, () => this.update({ n: this.getSnapshot().n + 1 }));
  }
  protected override reload(): void {
    this.reloads += 1;
  }
  check() {
    return this.guard();
  }
  keep(cleanup: () => void) {
    this.own(cleanup);
  }
  ask(action: () => Promise<void>) {
    this.askFirst({ title: 'Disable access?', body: 'Carl can no longer sign in.', confirmLabel: 'Disable' }, action);
  }
  act(work: () => Promise<void>) {
    return this.exclusive(work, (busy) => this.update({ busy }));
  }
}

afterEach(() => jest.useRealTimers());

test('a guard taken before a wait turns false after a session change or dispose, not before', () => {
  const clock = { generation: 3 };
  const model = new Probe(clock);
  const early = model.check();
  expect(early()).toBe(true);
  clock.generation = 4;
  expect(early()).toBe(false);
  const later = model.check();
  expect(later()).toBe(true);
  model.dispose();
  expect(later()).toBe(false);
});

test('polls only while alive, starts once, and a disposed model never starts again', () => {
  jest.useFakeTimers();
  const model = new Probe({ generation: 0 });
  const seen: number[] = [];
  model.subscribe(() => seen.push(model.getSnapshot().n));
  model.start();
  model.start();
  jest.advanceTimersByTime(3000);
  expect(model.starts).toBe(1);
  expect(model.getSnapshot().n).toBe(3);
  model.dispose();
  jest.advanceTimersByTime(5000);
  expect(model.getSnapshot().n).toBe(3);
  expect(seen).toEqual([1, 2, 3]);
  model.start();
  expect(model.starts).toBe(1);
});

test('cleanups run once at dispose, even when one throws; one registered after dispose runs at once', () => {
  const model = new Probe({ generation: 0 });
  const ran: string[] = [];
  model.keep(() => ran.push('a'));
  model.keep(() => {
    throw new Error('broken');
  });
  model.keep(() => ran.push('c'));
  model.dispose();
  model.dispose();
  expect(ran.sort()).toEqual(['a', 'c']);
  model.keep(() => ran.push('late'));
  expect(ran).toContain('late');
});

test('one action at a time: a second is refused while the first runs, and busy shows meanwhile', async () => {
  const model = new Probe({ generation: 0 });
  let finish!: () => void;
  const first = model.act(() => new Promise<void>((resolve) => (finish = resolve)));
  expect(model.getSnapshot().busy).toBe(true);
  await expect(model.act(() => Promise.resolve())).resolves.toBe(false);
  finish();
  await expect(first).resolves.toBe(true);
  expect(model.getSnapshot().busy).toBe(false);
});

test('a closing child screen reloads its opener', () => {
  const model = new Probe({ generation: 0 });
  model.childClosed();
  expect(model.reloads).toBe(1);
});

test.each([
  [new PortalError('Invalid User ID or password.', 401), 'Invalid User ID or password.'],
  [new Error('disk full'), 'disk full'],
  ['plain text', 'plain text'],
])('the text of a failure %#', (error, text) => {
  expect(errorText(error)).toBe(text);
});

test('a change that ends access waits for the confirm button, runs once, and reloads; cancel runs nothing', async () => {
  const model = new Probe({ generation: 0 });
  const action = jest.fn(() => Promise.resolve());
  model.ask(action);
  expect(model.getSnapshot().confirmation).toEqual({ title: 'Disable access?', body: 'Carl can no longer sign in.', confirmLabel: 'Disable' });
  expect(action).not.toHaveBeenCalled();
  await model.confirm();
  await model.confirm();
  expect(action).toHaveBeenCalledTimes(1);
  expect(model.reloads).toBe(1);
  expect(model.getSnapshot().confirmation).toBeNull();

  model.ask(action);
  model.cancelConfirmation();
  await model.confirm();
  expect(action).toHaveBeenCalledTimes(1);
  expect(model.getSnapshot().confirmation).toBeNull();
});

test('signing out sends logout with the session still on it, waits for its answer, and a server that never answers holds it only a few seconds', async () => {
  jest.useFakeTimers();
  try {
    const order: string[] = [];
    let cookie: string | null = 'portal_session=abc';
    let answer: () => void = () => undefined;
    const portal = (answers: boolean) => ({
      // It takes its cookie when it starts and gives up after its time-out, as the request layer does.
      request: (path: string, _body: unknown, timeoutMs: number) => {
        order.push(`${path} ${String(cookie)}`);
        return new Promise<Record<string, never>>((resolve, reject) => {
          if (answers) answer = () => resolve({});
          setTimeout(() => reject(new Error('timed out')), timeoutMs);
        });
      },
      signOut: () => {
        order.push('signOut');
        cookie = null;
        return Promise.resolve();
      },
    });
    // An answer ends the wait.
    const answered = endSession(portal(true));
    await jest.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['logout portal_session=abc']);
    answer();
    await answered;
    expect(order).toEqual(['logout portal_session=abc', 'signOut']);
    // No answer: the session ends once the wait is over.
    order.length = 0;
    cookie = 'portal_session=def';
    const silent = endSession(portal(false));
    await jest.advanceTimersByTimeAsync(LOGOUT_WAIT_MS - 1);
    expect(order).toEqual(['logout portal_session=def']);
    await jest.advanceTimersByTimeAsync(1);
    await silent;
    expect(order).toEqual(['logout portal_session=def', 'signOut']);
  } finally {
    jest.useRealTimers();
  }
});
