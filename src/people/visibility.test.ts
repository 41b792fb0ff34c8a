/*
 * Checks guestView as a table: each case gives a guest row and a creator id, and expects the three
 * flags. The user stays the same, so the creator id alone decides whether a case is seen as the
 * creator or as another guest. Many cases vary how a value is written, because the service's
 * numbers may arrive as text.
 */
import { describe, expect, it } from 'vitest';
import { guestView } from './visibility';

/**
 * Equal to the user id passed to guestView below, which makes the user the creator.
 */
const CREATOR = '7';
/**
 * Differs from the user id, so `remove` then depends on `invitadopor` and `usuarioId` alone.
 */
const OTHER_CREATOR = '3';

// A number and a text compare by value, so '01' counts as confirmed against 1. Two texts compare
// as written, so the own id '07' does not match '7' and gives no remove button.
describe('who sees which guest', () => {
  // usuario is '7' throughout; [case, guest, creadorId, shown, confirm, remove]
  it.each([
    [
      'creator, confirmed guest',
      { confirmado: 1, invitadopor: 3, usuarioId: 20 },
      CREATOR,
      true,
      false,
      true,
    ],
    ['creator, pending guest', { confirmado: 0, invitadopor: 3, usuarioId: 20 }, CREATOR, true, true, true],
    [
      'creator, pending as the text "0"',
      { confirmado: '0', invitadopor: 3, usuarioId: 20 },
      CREATOR,
      true,
      true,
      true,
    ],
    [
      'creator, pending as the empty text',
      { confirmado: '', invitadopor: 3, usuarioId: 20 },
      CREATOR,
      true,
      true,
      true,
    ],
    [
      'creator, confirmed as the text " 1"',
      { confirmado: ' 1', invitadopor: 3, usuarioId: 20 },
      CREATOR,
      true,
      false,
      true,
    ],
    ['creator, confirmado missing', { invitadopor: 3, usuarioId: 20 }, CREATOR, false, true, true],
    [
      'creator, confirmado null',
      { confirmado: null, invitadopor: 3, usuarioId: 20 },
      CREATOR,
      false,
      true,
      true,
    ],
    ['creator, confirmado 2', { confirmado: 2, invitadopor: 3, usuarioId: 20 }, CREATOR, false, true, true],
    [
      'guest, confirmed guest of someone else',
      { confirmado: 1, invitadopor: 3, usuarioId: 20 },
      OTHER_CREATOR,
      true,
      false,
      false,
    ],
    [
      'guest, confirmed as the text "01"',
      { confirmado: '01', invitadopor: 3, usuarioId: 20 },
      OTHER_CREATOR,
      true,
      false,
      false,
    ],
    [
      'guest, pending guest',
      { confirmado: 0, invitadopor: 7, usuarioId: 20 },
      OTHER_CREATOR,
      false,
      false,
      true,
    ],
    [
      'guest, pending as the empty text',
      { confirmado: '', invitadopor: 3, usuarioId: 20 },
      OTHER_CREATOR,
      false,
      false,
      false,
    ],
    ['guest, confirmado missing', { invitadopor: 7, usuarioId: 7 }, OTHER_CREATOR, false, false, true],
    [
      'guest, confirmado null',
      { confirmado: null, invitadopor: 3, usuarioId: 20 },
      OTHER_CREATOR,
      false,
      false,
      false,
    ],
    [
      'guest, a guest the user invited',
      { confirmado: 1, invitadopor: 7, usuarioId: 20 },
      OTHER_CREATOR,
      true,
      false,
      true,
    ],
    [
      'guest, invited by the text "7"',
      { confirmado: 1, invitadopor: '7', usuarioId: 20 },
      OTHER_CREATOR,
      true,
      false,
      true,
    ],
    [
      "guest, the user's own row",
      { confirmado: 1, invitadopor: 3, usuarioId: 7 },
      OTHER_CREATOR,
      true,
      false,
      true,
    ],
    [
      'guest, own id as the text "07"',
      { confirmado: 1, invitadopor: 3, usuarioId: '07' },
      OTHER_CREATOR,
      true,
      false,
      false,
    ],
    [
      'no event chosen in this run',
      { confirmado: 0, invitadopor: 3, usuarioId: 20 },
      '',
      false,
      false,
      false,
    ],
  ])('%s', (_case, guest, creadorId, shown, confirm, remove) => {
    // Compares all three flags even for unlisted rows. With `confirmado` 2 the creator gets shown
    // false but confirm and remove true, so a caller has to test `shown` before it uses the
    // others.
    expect(guestView(guest, '7', creadorId)).toEqual({ shown, confirm, remove });
  });

  it('compares a creator id held as a text with a number-looking user id only as texts', () => {
    // '07' and '7' are both texts and differ, so the user is not the creator: the pending guest
    // stays unlisted, and with no other ids in the row nothing grants removal.
    expect(guestView({ confirmado: 0 }, '7', '07')).toEqual({ shown: false, confirm: false, remove: false });
  });
});
