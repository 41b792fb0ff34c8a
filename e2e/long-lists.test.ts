/*
 * Checks that a list of 2500 photos reaches the browser Brotli-compressed and decodes to exactly
 * the text the service's own repository builds. The rows go straight into the database, the
 * expected text is read there too, and a logged-in page then fetches the list three times. A
 * counter wrapped around the database call shows that parts were packed where they were read.
 */
import { resolve } from 'node:path';
import { expect, it } from 'vitest';
import type { Statement } from '../service/db/sql';
import { post, signUp, startTestService } from '../service/testing';
import { hasBrowser, launchBrowser, logIn, newPhone } from './harness';

it.skipIf(!hasBrowser)(
  'takes a long list compressed in parts, each where it was read, as the text the service reads',
  async () => {
    const service = await startTestService({ clientDir: resolve('dist'), keepReplies: false });
    const browser = await launchBrowser();
    try {
      const ana = { correo: 'ana@long.test', pass: 'long-pass-1' };
      const user = await signUp(service.url, { nombre: 'Ana', apellido: 'Ñúñez "Long"', ...ana });
      await post(
        service.url,
        'crear_eventos.php',
        { nombre: 'Many', usuario: user.id, fotoev: '', estado: '0' },
        user.cookie,
      );
      const [event] = JSON.parse(
        await post(service.url, 'lista_eventos.php', { usuario: user.id }, user.cookie),
      );
      // Five inserts of 500 rows, each binding 500 × 4 = 2000 values. The emoji in every file name
      // puts multi-byte characters throughout the list, and i * 997_000 gives each photo its own
      // time.
      for (let from = 0; from < 2500; from += 500) {
        const rows = Array.from({ length: 500 }, (_, k) => from + k);
        await service.store.db.sql.run(
          `INSERT INTO photos (event_id, user_id, file, created_at) VALUES ${rows.map(() => '(?, ?, ?, ?)').join(', ')}`,
          rows.flatMap((i) => [event.id, Number(user.id), `😀 ${i}.jpg`, i * 997_000]),
        );
      }
      const sql = service.store.db.sql;
      const original = sql.getLongTogether;
      let packed = 0;
      // Counts the statements marked to be packed and passes the call on unchanged. The method was
      // taken off its object, so it needs sql given back as its this.
      sql.getLongTogether = <T>(statements: readonly Statement[]) => {
        packed += statements.filter((s) => s.pack).length;
        return original.call(sql, statements) as Promise<(T | undefined)[]>;
      };
      const text = String(
        await service.store.repos.photos.listText(event.id, `${service.url}/media/`, Number(user.id)),
      );
      const phone = await newPhone(browser, service.url);
      await logIn(phone.page, ana.correo, ana.pass);
      // The first reading finds where to split the list; the next are read in parts.
      for (let i = 0; i < 3; i++) {
        // Fetched inside the page, so the browser sends the login's cookie and undoes the
        // compression before the text is compared.
        const [encoding, got] = await phone.page.evaluate(async (id) => {
          const r = await fetch('/orvella/php/ver_fotos.php', {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
            body: `evento=${id}`,
          });
          return [r.headers.get('content-encoding'), await r.text()];
        }, event.id);
        expect(encoding).toBe('br');
        // Compared as a boolean, so a mismatch does not print two very long texts.
        expect(got === text).toBe(true);
      }
      expect(packed).toBeGreaterThan(1);
      await phone.close();
    } finally {
      await browser.close();
      await service.close();
    }
  },
);
