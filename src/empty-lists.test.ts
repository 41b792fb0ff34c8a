/*
 * Runs one scenario over a table of list screens: an empty answer has to bring out the screen's
 * own line beside its list, and a later answer with one row has to take that line away. Each case
 * names the screen, its list, the endpoint that fills it and a sample row, with an optional step
 * that makes the screen send its request. Replies are given by hand, so the moment before an
 * answer can be checked too.
 */
import { describe, expect, it } from 'vitest';
import { NO_EVENTS } from './events/eventos';
import { NO_FRIEND_EVENTS } from './events/eventosamigo';
import { NO_FRIENDS } from './people/amigos';
import { NO_GUESTS } from './people/invitados';
import { NOBODY_FOUND } from './people/search';
import { NO_COMMENTS } from './photos/comentarios';
import { NO_PHOTOS } from './photos/galeria';
import { NO_FRIEND_PHOTOS } from './photos/galeriaamigo';
import { createTestApp, type TestApp } from './testing/harness';

interface Case {
  screen: string;
  list: string;
  endpoint: string;
  line: string;
  row: Record<string, unknown>;
  /** What brings the list's request out, once the screen is loaded. */
  ask?: (t: TestApp) => Promise<void>;
}

const wait = (t: TestApp) => t.advance(1000);
/**
 * The text is typed before the key is released, so the search that the keyup brings out finds it
 * in the entry.
 */
const search = (entry: string) => async (t: TestApp) => {
  await t.type(entry, 'zz');
  await t.keyup(entry);
};

const CASES: Case[] = [
  {
    screen: 'eventos',
    list: 'lista_eventos',
    endpoint: 'lista_eventos.php',
    line: NO_EVENTS,
    row: { id: 1 },
  },
  {
    screen: 'eventosamigo',
    list: 'lista_eventos_amigo',
    endpoint: 'lista_eventos_amigo.php',
    line: NO_FRIEND_EVENTS,
    row: { id: 1 },
  },
  {
    screen: 'galeria',
    list: 'lista_galeria',
    endpoint: 'ver_fotos.php',
    line: NO_PHOTOS,
    row: { id: 1 },
    ask: wait,
  },
  {
    screen: 'galeriaamigo',
    list: 'lista_galeria_amigo',
    endpoint: 'ver_fotos.php',
    line: NO_FRIEND_PHOTOS,
    row: { id: 1 },
    ask: wait,
  },
  {
    screen: 'invitados',
    list: 'lista_invitados',
    endpoint: 'ver_invitados.php',
    line: NO_GUESTS,
    row: { id: 1, confirmado: 1 },
  },
  { screen: 'amigos', list: 'lista_amigos', endpoint: 'ver_amigos.php', line: NO_FRIENDS, row: { id: 1 } },
  {
    screen: 'comentarios',
    list: 'lista_comentarios',
    endpoint: 'ver_comentarios.php',
    line: NO_COMMENTS,
    row: { id: 1, mensaje: 'Hi' },
  },
  {
    screen: 'invitar',
    list: 'lista_busqueda',
    endpoint: 'buscar_invitados.php',
    line: NOBODY_FOUND,
    row: { id: 1 },
    ask: search('buscar_invitado'),
  },
  {
    screen: 'invitaramigos',
    list: 'lista_busqueda_amigos',
    endpoint: 'buscar_amigos.php',
    line: NOBODY_FOUND,
    row: { id: 1 },
    ask: search('buscar_amigos'),
  },
];

describe.each(CASES)('the list of $screen', (c) => {
  it('says beside the list, never in it, that it is empty and what to do, once an answer says so', async () => {
    const t = await createTestApp({ stored: '7' });
    // The app starts on My events, so for that case the start-up request is the one under test.
    // For the other screens it is answered first, and only then is the screen loaded.
    if (c.screen !== 'eventos') {
      await t.service.reply('lista_eventos.php', 'null');
      await t.load(c.screen);
    }
    await c.ask?.(t);
    // Not before the answer: an empty list that is still loading says nothing.
    expect(t.emptyLine()).toBeNull();
    await t.service.reply(c.endpoint, '[]');
    expect(t.emptyLine()).toBe(c.line);
    // With the line showing, a count of zero proves that the line is not a row of the list.
    expect(t.rows(c.list)).toHaveLength(0);
    await t.load(c.screen);
    await c.ask?.(t);
    await t.service.reply(c.endpoint, JSON.stringify([c.row]));
    expect(t.rows(c.list)).toHaveLength(1);
    expect(t.emptyLine()).toBeNull();
  });
});
