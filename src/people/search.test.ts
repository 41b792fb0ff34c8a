/*
 * Runs the two search screens in a test app whose service replies are given by hand. The first
 * group holds for both screens: what is sent, how a reply is shown, and which replies leave the
 * list alone. The later groups cover the invitations, where the screens differ in fields and
 * alerts. Tests open a screen, type and release a key, then answer the request; because each reply
 * is given explicitly, they can also answer out of order.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/harness';
import { GUEST_INVITED } from './invitar';
import { FRIEND_INVITED } from './invitaramigos';

/**
 * Covers the forms `invitado` can take: 0, 1, the text '1' and missing. Only a value of 1 gives a
 * check mark, so rows 0 and 3 keep an add button. Ids come as numbers and as text, and the first
 * person carries markup that has to appear literally.
 */
const FOUND = [
  {
    id: 20,
    imagen: 'https://media.test/a.jpg',
    nombre: 'Ana <b>Ruiz</b>',
    location: 'Lima & <i>Peru</i>',
    invitado: 0,
  },
  { id: '21', imagen: 'https://media.test/b.jpg', nombre: 'Bea Sol', location: 'Quito', invitado: 1 },
  { id: 22, imagen: 'https://media.test/c.jpg', nombre: 'Carl Vo', location: '', invitado: '1' },
  { id: 23, imagen: 'https://media.test/d.jpg', nombre: 'Dora Mar', location: '', extra: 'not shown' },
];

// The two search screens share their search; each sends its own fields.
const SCREENS = [
  {
    screen: 'invitar',
    entry: 'buscar_invitado',
    list: 'lista_busqueda',
    endpoint: 'buscar_invitados.php',
    // The key order counts here, because the first test also compares the names in the order they
    // were sent.
    fields: (texto: string) => ({ texto, usuario: '7', evento: '12' }),
  },
  {
    screen: 'invitaramigos',
    entry: 'buscar_amigos',
    list: 'lista_busqueda_amigos',
    endpoint: 'buscar_amigos.php',
    fields: (texto: string) => ({ texto, usuario: '7' }),
  },
] as const;

/**
 * The user is '7', so the default creator '3' makes them an ordinary guest; passing '7' makes them
 * the creator.
 */
async function open(screen: string, creadorId = '3'): Promise<TestApp> {
  const t = await createTestApp({ stored: '7' });
  await t.service.reply('lista_eventos.php', 'null');
  // Set by hand because no event is chosen in these tests; the screens read both values from the
  // context when they build a request.
  Object.assign(t.context, { evento: '12', creadorId });
  await t.load(screen);
  return t;
}

/** Types the whole text and releases a key, as a person typing does. */
async function search(t: TestApp, entry: string, text: string, key = 'a') {
  // Typing alone sends nothing, since the entry listens for keyup; the release below starts the
  // search.
  await t.type(entry, text);
  await t.keyup(entry, key);
}

/** Per row: the name, and whether it has an add button (true) or a check mark (false). */
function results(t: TestApp, list: string) {
  return t
    .rows(list)
    .map((row) => [row.querySelector('.row-title')?.textContent, row.querySelector('button') !== null]);
}

describe.each(SCREENS)('the search of $screen', ({ screen, entry, list, endpoint, fields }) => {
  it('sends nothing at set-up, then the whole text at every key release, without the overlay', async () => {
    const t = await open(screen);
    expect(t.byId<HTMLInputElement>(entry).placeholder).toBe('Search by Name');
    expect(t.rows(list)).toHaveLength(0);
    expect(t.service.sent(endpoint)).toHaveLength(0);
    await search(t, entry, 'a');
    await search(t, entry, 'ab');
    await search(t, entry, 'a', 'Backspace');
    await search(t, entry, '', 'Backspace');
    // An arrow key leaves the text unchanged but still sends it, which accounts for the second
    // empty text in the expected list.
    await t.keyup(entry, 'ArrowLeft');
    await search(t, entry, ' a&b=c ');
    const sent = t.service.sent(endpoint);
    // Six releases give six requests: repeated texts are not merged, and the spaces around ' a&b=c
    // ' are kept.
    expect(sent.map((r) => r.fields)).toEqual(['a', 'ab', 'a', '', '', ' a&b=c '].map(fields));
    // toEqual ignores the key order of objects, so the order of the names needs its own check.
    expect(sent[0].names).toEqual(Object.keys(fields('')));
    // All six requests are still unanswered here, so this shows that a search never raises the
    // overlay.
    expect(t.busy()).toBe(false);
  });

  it('shows a check mark for people already in, an add button for the others, and names as text', async () => {
    const t = await open(screen);
    await search(t, entry, 'a');
    await t.service.reply(endpoint, JSON.stringify(FOUND));
    expect(results(t, list)).toEqual([
      ['Ana <b>Ruiz</b>', true],
      ['Bea Sol', false],
      ['Carl Vo', false],
      ['Dora Mar', true],
    ]);
    const first = t.rows(list)[0];
    expect(first.querySelector('.row-sub')?.textContent).toBe('Lima & <i>Peru</i>');
    // Had the name been inserted as HTML, its tags would have become elements.
    expect(first.querySelector('b, i')).toBeNull();
    expect(t.screen().textContent).not.toContain('not shown');
    // Counts requests to every endpoint, so the tap below may not cause any request at all.
    const sent = t.service.requests.length;
    // The check mark has no `data-action`, so tappedRow returns null and onAdd is not called.
    await t.tap(t.rows(list)[1].querySelector('.person-check') as HTMLElement);
    expect(t.service.requests).toHaveLength(sent);
    expect(t.busy()).toBe(false);
  });

  it.each([
    ['null', 'null'],
    ['an empty array', '[]'],
  ])('empties the list on %s', async (_case, reply) => {
    const t = await open(screen);
    await search(t, entry, 'a');
    // Fills the list first; otherwise an empty list at the end would prove nothing.
    await t.service.reply(endpoint, JSON.stringify(FOUND));
    await search(t, entry, 'ax');
    await t.service.reply(endpoint, reply);
    expect(t.rows(list)).toHaveLength(0);
  });

  it('keeps the list and shows no message when a reply is not JSON', async () => {
    const t = await open(screen);
    await search(t, entry, 'a');
    await t.service.reply(endpoint, JSON.stringify(FOUND));
    await search(t, entry, 'ab');
    await t.service.reply(endpoint, '<b>Warning</b>: mysql');
    // Valid JSON that is not a list has to leave the rows alone too, so all four from the first
    // reply remain.
    await search(t, entry, 'abc');
    await t.service.reply(endpoint, '{"id":1}');
    expect(results(t, list)).toHaveLength(4);
    expect(t.dialog()).toBeNull();
  });

  it('drops the reply to an older text that arrives after the reply to a newer one', async () => {
    const t = await open(screen);
    await search(t, entry, 'a');
    await search(t, entry, 'an');
    await search(t, entry, 'ana');
    // The requests carry sequences 1, 2 and 3. Answering the second sets the newest shown to 2, so
    // the first is dropped (1 < 2) and the third still replaces the list.
    const [a, an, ana] = t.service.sent(endpoint);
    await an.reply(JSON.stringify(FOUND.slice(0, 2)));
    expect(results(t, list)).toHaveLength(2);
    // Would give four rows if it were accepted; the count staying at 2 shows that it was dropped.
    await a.reply(JSON.stringify(FOUND));
    expect(results(t, list)).toHaveLength(2);
    await ana.reply(JSON.stringify(FOUND.slice(0, 1)));
    expect(results(t, list)).toEqual([['Ana <b>Ruiz</b>', true]]);
  });
});

describe('inviting to an event', () => {
  it.each([
    ['a guest of the event', '3', [GUEST_INVITED]],
    ['its creator', '7', []],
  ])(
    'by %s turns the add button into a check mark, alerting only a non-creator',
    async (_case, creadorId, alerts) => {
      const t = await open('invitar', creadorId);
      await search(t, 'buscar_invitado', 'a');
      await t.service.reply('buscar_invitados.php', JSON.stringify(FOUND));
      await t.tap(t.rows('lista_busqueda')[0].querySelector('button') as HTMLElement);
      // Unlike a search, an invitation holds the overlay until its reply arrives.
      expect(t.busy()).toBe(true);
      const request = t.service.next('invitar.php');
      expect(request.names).toEqual(['id', 'evento', 'usuario', 'creadorId']);
      // The reply held the number 20; the row keeps it as text, and so it is sent as '20'.
      expect(request.fields).toEqual({ id: '20', evento: '12', usuario: '7', creadorId });
      await request.reply('1');
      expect(t.busy()).toBe(false);
      expect(results(t, 'lista_busqueda')[0]).toEqual(['Ana <b>Ruiz</b>', false]);
      // For the creator, `usuario` and `creadorId` are both '7', so no alert is expected.
      const messages = await t.drainDialogs();
      expect(messages).toEqual(alerts);
      // The button is gone after the redraw, so a second tap on the row must not send a second
      // invitation.
      await t.tap(t.rows('lista_busqueda')[0].querySelector('.person-check') as HTMLElement);
      expect(t.service.sent('invitar.php')).toHaveLength(1);
    },
  );

  it('shows the text of a refused invitation and keeps the add button', async () => {
    const t = await open('invitar');
    await search(t, 'buscar_invitado', 'a');
    await t.service.reply('buscar_invitados.php', JSON.stringify(FOUND));
    // Row 3 has no `invitado` key, which counts as not invited and so offers the button.
    await t.tap(t.rows('lista_busqueda')[3].querySelector('button') as HTMLElement);
    await t.service.reply('invitar.php', 'This person is already invited to this event.');
    expect(t.dialog()).toMatchObject({
      title: 'Orvella',
      message: 'This person is already invited to this event.',
    });
    expect(t.busy()).toBe(false);
    // onAdd returns before markInvited when the answer is not ok, so the person can be tried
    // again.
    expect(results(t, 'lista_busqueda')[3]).toEqual(['Dora Mar', true]);
  });

  it('marks the row that the list shows for that id when the reply comes, after a newer search', async () => {
    const t = await open('invitar');
    await search(t, 'buscar_invitado', 'a');
    await t.service.reply('buscar_invitados.php', JSON.stringify(FOUND));
    await t.tap(t.rows('lista_busqueda')[0].querySelector('button') as HTMLElement);
    // The overlay takes taps but not key releases: a search may still go out and come back.
    await search(t, 'buscar_invitado', 'r');
    // Ana moves from index 0 to index 1 while her invitation is pending. Marking by the tapped
    // index would put the check mark on Dora.
    await t.service.reply('buscar_invitados.php', JSON.stringify([FOUND[3], FOUND[0]]));
    await t.service.reply('invitar.php', '1');
    expect(results(t, 'lista_busqueda')).toEqual([
      ['Dora Mar', true],
      ['Ana <b>Ruiz</b>', false],
    ]);
  });
});

describe('inviting a friend', () => {
  it('always alerts on success, sends the creator id as the context holds it, and names the add button', async () => {
    const t = await open('invitaramigos', '');
    await search(t, 'buscar_amigos', 'a');
    await t.service.reply('buscar_amigos.php', JSON.stringify(FOUND));
    const add = t.rows('lista_busqueda_amigos')[0].querySelector('button') as HTMLElement;
    // The id comes from the `addId` option, which the event screen leaves out.
    expect(add.id).toBe('invitaramigo');
    await t.tap(add);
    const request = t.service.next('invitar_amigo.php');
    expect(request.names).toEqual(['id', 'usuario', 'creadorId']);
    expect(request.fields).toEqual({ id: '20', usuario: '7', creadorId: '' });
    // White space around the 1 does not stop the reply from counting as success.
    await request.reply(' 1\n');
    expect(t.busy()).toBe(false);
    expect(results(t, 'lista_busqueda_amigos')[0]).toEqual(['Ana <b>Ruiz</b>', false]);
    expect(t.dialog()).toMatchObject({ title: 'Orvella', message: FRIEND_INVITED });
  });

  it('shows the text of a refused request and keeps the add button', async () => {
    const t = await open('invitaramigos');
    await search(t, 'buscar_amigos', 'a');
    await t.service.reply('buscar_amigos.php', JSON.stringify(FOUND));
    await t.tap(t.rows('lista_busqueda_amigos')[0].querySelector('button') as HTMLElement);
    await t.service.reply('invitar_amigo.php', 'You have already asked this person to be your friend.');
    // The service's text is the only message, so the success alert was not shown as well.
    expect(await t.drainDialogs()).toEqual(['You have already asked this person to be your friend.']);
    expect(results(t, 'lista_busqueda_amigos')[0]).toEqual(['Ana <b>Ruiz</b>', true]);
  });
});
