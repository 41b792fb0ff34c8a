// Replies of ver_fotos.php for the gallery tests.

/** A reply of n photos of the event administered by user 3; every photo uploaded by user 7. */
export function photos(n: number, from = 1): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => ({
    id: from + i,
    imagen: `https://media.test/p${from + i}.jpg`,
    thumbnail: `https://media.test/t${from + i}.jpg`,
    nombre: `Photo ${from + i}`,
    administrador: 3,
    usuario: 7,
  }));
}
