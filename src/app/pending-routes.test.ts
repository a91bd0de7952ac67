import { PendingRoutes } from './pending-routes';

describe('PendingRoutes', () => {
  it('hands the input to the route and its single answer back to the opener; back answers none', async () => {
    const routes = new PendingRoutes<{ id: string }, string | null>('viewer', null);
    const opened: string[] = [];
    const first = routes.request({ id: 'a' }, (key) => opened.push(key));
    const second = routes.request({ id: 'b' }, (key) => opened.push(key));
    expect(opened).toEqual(['viewer-1', 'viewer-2']);
    expect(routes.input('viewer-2')).toEqual({ id: 'b' });
    routes.settle('viewer-1', 'reply');
    routes.settle('viewer-1', 'again');
    routes.settle('viewer-2');
    await expect(first).resolves.toBe('reply');
    await expect(second).resolves.toBeNull();
    expect(routes.input('viewer-1')).toBeNull();
  });
});
