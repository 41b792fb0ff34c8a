/*
 * Drives the two event list screens in a test app and checks rows, overlay, dialogs, context
 * fields and router loads. The first suite runs the same tests on both screens, taking element
 * ids, endpoints and request fields from a table; the later suites cover what differs, such as the
 * fields a tap writes. A request stays pending until the test replies to it or fails it, so each
 * test chooses the order of answers. A resume makes a list ask again, which is how most tests get
 * a second reply onto the same screen.
 */
import { describe, expect, it } from 'vitest';
import { UNREADABLE } from '../core/gateway';
import { createTestApp, type TestApp } from '../testing/harness';

/**
 * One id is a number and the other a string, as are the creator ids, because the rows keep texts:
 * a tap must yield '12' and '4' alike. The later date comes first, so sorting by date would show
 * up as a changed order.
 */
const TWO_EVENTS = JSON.stringify([
  {
    id: 11,
    nombre: 'Beach day',
    imagen: 'https://s.test/media/a.jpg',
    fecha: 'Dec 23, 2026',
    creador: 'Ana Ruiz',
    creadorId: 4,
  },
  {
    id: '12',
    nombre: 'Hike',
    imagen: 'https://s.test/media/b.jpg',
    fecha: 'Dec 20, 2026',
    creador: 'Ben Ode',
    creadorId: '9',
    extra: 1,
  },
]);
/**
 * A single row, so that replacing two rows with it, or it with two, is visible in the count.
 */
const ONE_EVENT = JSON.stringify([
  { id: 30, nombre: 'Later', imagen: 'x.jpg', fecha: 'Jan 1, 2027', creador: 'C', creadorId: 1 },
]);

interface ListCase {
  screen: string;
  list: string;
  endpoint: string;
  /**
   * Names both the request's field and the context property it is read from, so a test can write
   * the one and expect the other.
   */
  field: 'usuario' | 'idamigo';
  /**
   * Must leave the list's own request unanswered, since the tests reply to it themselves.
   */
  open: (t: TestApp) => Promise<void>;
}

/** Starts a logged-in user and brings the list's screen to the front with its request pending. */
async function opened(c: ListCase): Promise<TestApp> {
  const t = await createTestApp({ stored: '7' });
  await c.open(t);
  return t;
}

const LISTS: ListCase[] = [
  {
    screen: 'eventos',
    list: 'lista_eventos',
    endpoint: 'lista_eventos.php',
    field: 'usuario',
    // Nothing to do: with a stored user the app comes up on this screen, and its set-up has
    // already sent the request.
    open: async () => {},
  },
  {
    screen: 'eventosamigo',
    list: 'lista_eventos_amigo',
    endpoint: 'lista_eventos_amigo.php',
    field: 'idamigo',
    open: async (t) => {
      // The user's own list is shown first; its request is answered here so that the overlay seen
      // later belongs to the friend's request.
      await t.service.reply('lista_eventos.php', 'null');
      // Both fields must be set before the load, because set-up reads the name for the title and
      // the id for the request at once.
      t.context.idamigo = '21';
      t.context.nomamigo = 'Rosa';
      await t.load('eventosamigo');
    },
  },
];

const texts = (t: TestApp, list: string) =>
  t
    .rows(list)
    .map((row) => [row.querySelector('.row-title')?.textContent, row.querySelector('.row-sub')?.textContent]);

describe.each(LISTS)('the event list of $screen', (c) => {
  it('asks for the rows under the overlay and shows them in reply order, markup as text', async () => {
    const t = await opened(c);
    const request = t.service.next(c.endpoint);
    expect(request.names).toEqual([c.field]);
    // The 7 is the stored user and the 21 is the friend that the table's open step put into the
    // context.
    expect(request.fields[c.field]).toBe(c.field === 'usuario' ? '7' : '21');
    expect(t.busy()).toBe(true);
    const tricky = [
      { id: 1, nombre: '<b>Party</b> & <img src=x onerror=alert(1)>', imagen: 'p.jpg', fecha: '<i>x</i>' },
    ];
    await request.reply(JSON.stringify(tricky));
    expect(t.busy()).toBe(false);
    expect(texts(t, c.list)).toEqual([['<b>Party</b> & <img src=x onerror=alert(1)>', '<i>x</i>']]);
    // The row template draws one picture of its own, the avatar; any other match would have come
    // from markup inside the reply.
    expect(t.byId(c.list).querySelector('b, i, img:not(.row-avatar)')).toBeNull();
    // Names read in their own direction, right-to-left ones too.
    expect(t.rows(c.list)[0].querySelector('.row-title')?.getAttribute('dir')).toBe('auto');
    // The second reply must replace the row above rather than add to it, so exactly two rows are
    // expected afterwards.
    await t.device.resume();
    await t.service.reply(c.endpoint, TWO_EVENTS);
    expect(texts(t, c.list)).toEqual([
      ['Beach day', 'Dec 23, 2026'],
      ['Hike', 'Dec 20, 2026'],
    ]);
    // The rows' pictures are asked for after the frame that draws them.
    expect(t.rows(c.list)[0].querySelector('img')?.getAttribute('src')).toBeNull();
    // The template writes only data-src, so src stays unset until the clock has moved on.
    await t.advance(100);
    expect(t.rows(c.list).map((r) => r.querySelector('img')?.getAttribute('src'))).toEqual([
      'https://s.test/media/a.jpg',
      'https://s.test/media/b.jpg',
    ]);
  });

  it('reads the exact text null as "no change", and anything else as the new rows', async () => {
    const t = await opened(c);
    await t.service.reply(c.endpoint, 'null');
    expect(t.rows(c.list)).toHaveLength(0);
    expect(t.busy()).toBe(false);
    await t.device.resume();
    await t.service.reply(c.endpoint, TWO_EVENTS);
    await t.device.resume();
    expect(t.busy()).toBe(true);
    // Two rows are on screen by now, so this shows that "no change" keeps them while the overlay
    // still comes down.
    await t.service.reply(c.endpoint, 'null');
    expect(t.busy()).toBe(false);
    expect(t.rows(c.list)).toHaveLength(2);
    // Not the exact text: read as JSON, whose null gives no rows.
    await t.device.resume();
    // The trailing newline makes the text differ from the exact null, so the two rows are replaced
    // by none.
    await t.service.reply(c.endpoint, 'null\n');
    expect(t.rows(c.list)).toHaveLength(0);
    await t.device.resume();
    // Puts a row back, so that the empty array after it has something to remove.
    await t.service.reply(c.endpoint, ONE_EVENT);
    await t.device.resume();
    await t.service.reply(c.endpoint, '[]');
    expect(t.rows(c.list)).toHaveLength(0);
    expect(t.dialog()).toBeNull();
  });

  // The first text is not JSON at all, while the second is valid JSON but an object where a list
  // is expected; both must end the same way.
  it.each(['<html>Server error</html>', '{"id":1}', ''])(
    'takes the overlay down and leaves an empty list on the unreadable reply %j',
    async (reply) => {
      const t = await opened(c);
      // Filled first, so that zero rows later proves the list was cleared and not merely never
      // drawn.
      await t.service.reply(c.endpoint, TWO_EVENTS);
      await t.device.resume();
      await t.service.reply(c.endpoint, reply);
      expect(t.busy()).toBe(false);
      expect(t.rows(c.list)).toHaveLength(0);
      expect(t.dialog()).toMatchObject({ title: 'Orvella', message: UNREADABLE });
    },
  );

  it('reacts to resume once however often it was loaded, with the context as it is then, on any screen', async () => {
    const t = await opened(c);
    // Every load runs set-up again and registers its reload under the same screen name; a
    // registration that added up would send three requests on resume.
    await t.load(c.screen);
    await t.load(c.screen);
    for (const r of t.service.pending()) await r.reply('null');
    // Marks where the earlier requests end, so the slice below holds only what the resume sent.
    const before = t.service.sent(c.endpoint).length;
    // Changed after the last set-up: the reload reads the context when it runs, so 99 must be sent
    // instead of the earlier id.
    t.context[c.field] = '99';
    await t.load('index');
    await t.device.resume();
    const sent = t.service.sent(c.endpoint).slice(before);
    expect(sent.map((r) => r.fields)).toEqual([{ [c.field]: '99' }]);
    // Behind another screen the reload is quiet: no overlay, and no word of what became of it.
    expect(t.busy()).toBe(false);
    await sent[0].reply('You are not allowed to do this.');
    expect([t.busy(), t.dialog(), t.screenName()]).toEqual([false, null, 'index']);
    await t.device.resume();
    // A failed request must stay as quiet as the refused one before it.
    await t.service.next(c.endpoint).fail();
    expect([t.busy(), t.dialog(), t.screenName()]).toEqual([false, null, 'index']);
  });

  it('loads its list again when the network is back while it is in front, and only then', async () => {
    const t = await opened(c);
    await t.device.offline();
    // An answer that is neither rows nor unreadable makes showEvents return early, leaving the
    // list as it was.
    await t.service.next(c.endpoint).fail();
    expect(t.rows(c.list)).toHaveLength(0);
    await t.drainDialogs();
    await t.device.online();
    await t.service.reply(c.endpoint, TWO_EVENTS);
    expect(t.rows(c.list)).toHaveLength(2);
    await t.load('index');
    await t.device.online();
    expect(t.service.pending()).toEqual([]);
  });

  it('shows the rows of the reply that arrives last, and the first reply takes the overlay down', async () => {
    const t = await opened(c);
    await t.device.resume();
    // Pending requests come in the order they were sent, so replying to the second first reverses
    // the arrival order.
    const [first, second] = t.service.pending(c.endpoint);
    await second.reply(ONE_EVENT);
    expect(t.busy()).toBe(false);
    await first.reply(TWO_EVENTS);
    // Each answer is drawn when it settles, with no regard to when it was asked: the one row
    // "Later" gives way to the two rows of the older request.
    expect(texts(t, c.list).map(([name]) => name)).toEqual(['Beach day', 'Hike']);
  });
});

describe('opening an event', () => {
  it('from My events writes all five event fields, from any part of the row, and loads the gallery', async () => {
    const t = await createTestApp({ stored: '7' });
    await t.service.reply('lista_eventos.php', TWO_EVENTS);
    // The tap lands on a child element; the list's listener climbs to the nearest data-index, here
    // 1, and opens the second event.
    await t.tap(t.rows('lista_eventos')[1].querySelector('.row-title') as Element);
    expect(t.screenName()).toBe('galeria');
    const { evento, creador, creadorId, fechacrea, nevento } = t.context;
    expect({ evento, creador, creadorId, fechacrea, nevento }).toEqual({
      evento: '12',
      creador: 'Ben Ode',
      creadorId: '9',
      fechacrea: 'Dec 20, 2026',
      nevento: 'Hike',
    });
  });

  it("from a friend's events writes three fields, keeps the creator of the last event from My events", async () => {
    const t = await createTestApp({ stored: '7' });
    await t.service.reply('lista_eventos.php', TWO_EVENTS);
    // Leaves Ana Ruiz and 4 in the creator fields, which the friend's list must not touch.
    await t.tap(t.rows('lista_eventos')[0]);
    t.context.idamigo = '21';
    t.context.nomamigo = 'Rosa';
    await t.load('eventosamigo');
    await t.service.reply('lista_eventos_amigo.php', ONE_EVENT);
    await t.tap(t.rows('lista_eventos_amigo')[0]);
    expect(t.screenName()).toBe('galeriaamigo');
    const { evento, creador, creadorId, fechacrea, nevento } = t.context;
    // The friend's row carries creator C with id 1; neither may appear here, while the id, date
    // and name do come from that row.
    expect({ evento, creador, creadorId, fechacrea, nevento }).toEqual({
      evento: '30',
      creador: 'Ana Ruiz',
      creadorId: '4',
      fechacrea: 'Jan 1, 2027',
      nevento: 'Later',
    });
  });

  it('binds one tap per row however often the rows were rebuilt', async () => {
    const t = await createTestApp({ stored: '7' });
    await t.service.reply('lista_eventos.php', TWO_EVENTS);
    await t.device.resume();
    await t.service.reply('lista_eventos.php', TWO_EVENTS);
    // Only loads after this mark are compared, so a tap handled twice would show as two galeria
    // entries.
    const loads = t.app.router.history().length;
    await t.tap(t.rows('lista_eventos')[0]);
    expect(t.app.router.history().slice(loads)).toEqual(['galeria']);
  });
});

describe('My events', () => {
  it('shows the add button only after 1000 ms, at the window height minus 90 and width minus 70', async () => {
    const t = await createTestApp({ stored: '7', width: 400, height: 700 });
    await t.service.reply('lista_eventos.php', 'null');
    const add = t.byId('btnmasev');
    // The delay runs from set-up, and answering the request uses up none of it: 999 ms is still
    // too early and one more reaches 1000.
    await t.advance(999);
    expect(t.isShown(add)).toBe(false);
    await expect(t.tap(add)).rejects.toThrow('not shown');
    await t.advance(1);
    expect(t.isShown(add)).toBe(true);
    // 700 - 90 = 610 for the top and 400 - 70 = 330 for the left.
    expect([add.style.top, add.style.left]).toEqual(['610px', '330px']);
    expect(add.getAttribute('aria-label')).toBe('Add');
    const loads = t.app.router.history().length;
    await t.tap(add);
    expect(t.app.router.history().slice(loads)).toEqual(['crear']);
  });
});

describe("a friend's events", () => {
  it("titles the screen with the friend's first name, and a resume does not set the title again", async () => {
    const t = await createTestApp({ stored: '7' });
    t.context.nomamigo = '<Rosa>';
    await t.load('eventosamigo');
    expect(t.byId('tituloevamigo').textContent).toBe('<Rosa> Events');
    // The heading is drawn in set-up alone; the resume only asks for rows, so the new name must
    // not reach it.
    t.context.nomamigo = 'Other';
    await t.device.resume();
    expect(t.byId('tituloevamigo').textContent).toBe('<Rosa> Events');
    for (const r of t.service.pending()) await r.reply('null');
    await t.tap('.nav-back');
    expect(t.screenName()).toBe('amigos');
  });
});
