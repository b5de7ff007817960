/*
 * Calls the map operation on a running server with an in-memory database and compares the markers
 * with facts read from that same database. Server and facts are shared and set once before the
 * test; the facts need the started server's database, so that order matters. A helper sends the
 * request as a given user, and the test follows the answer from marker content to the icon route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app';
import { demoFacts, type DemoFacts } from '../demo/demo-facts';
import { demoUser } from '../demo/demo-users';
import { execute, result } from '../testmode/test-client';

const mario = demoUser('mario.rossi');
const laura = demoUser('laura.bianchi');

let server: RunningServer;
let facts: DemoFacts;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so requests have to use server.url.
  server = await startServer({ port: 0, dbPath: ':memory:', testMode: true });
  facts = demoFacts(server.db);
});

afterAll(async () => {
  await server?.close();
});

interface Marker {
  latitude: number;
  longitude: number;
  title: string;
  status_icon: string;
  content_data: string;
  color?: string;
}

const markers = (user: typeof mario, showAll: boolean): Promise<Marker[]> =>
  result(
    execute(
      server.url,
      user,
      'res.company',
      'gmaps_refresh_items',
      { user_id: user.id, user_location: { lat: 44, lng: 12 } },
      { device: true, show_all_wo: showAll },
    ),
  );

describe('gmaps_refresh_items', () => {
  it('places the visible work orders with their icon, ring and action controls; show_all_wo adds the unassigned ones', async () => {
    const own = await markers(mario, false);
    const ownIds = facts.workOrders.filter((w) => w.tech === mario.login && !['done', 'cancel'].includes(w.state)).map((w) => w.id);
    expect(own.length).toBeGreaterThan(0);
    // An upper bound, not equality: a work order whose place has no coordinates gets no marker.
    expect(own.length).toBeLessThanOrEqual(ownIds.length);
    const toAccept = facts.workOrders.find((w) => w.tech === mario.login && w.state === 'to_accept')!;
    // A marker has no id member, so it is found through the work order id inside its accept
    // action.
    const m = own.find((x) => x.content_data.includes(`accept_document_${toAccept.id}`))!;
    expect(m).toBeDefined();
    expect(m.color).toMatch(/^#[0-9a-f]{6}$/);
    expect(m.content_data).toContain(`onInfoMarkerClick('refuse_document_${toAccept.id}')`);
    expect(m.content_data).toMatch(new RegExp(`navigator_[-\\d.]+,[-\\d.]+_${toAccept.id}`));
    for (const x of own) expect(Number.isFinite(x.latitude) && Number.isFinite(x.longitude)).toBe(true);

    const icon = await fetch(new URL(m.status_icon, server.url));
    expect(icon.status).toBe(200);
    expect(icon.headers.get('content-type')).toBe('image/svg+xml');
    expect((await fetch(new URL('/map-icons/nothing.svg', server.url))).status).toBe(404);

    const all = await markers(laura, true);
    const lauraOwn = await markers(laura, false);
    expect(all.length).toBeGreaterThan(lauraOwn.length);
  });
});
