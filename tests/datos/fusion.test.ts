// Lo que trae una actualización (cambios y borrados) sobre una copia local: sin navegador.
import { describe, expect, it } from 'vitest';
import { alcanza, fusionar, type Ronda } from '../../src/app/datos/lectura';

/**
 * Builds a row whose creation time differs only in the seconds, so the text given sets its place:
 * 02.5 falls between 02 and 03. Extra fields are spread last and could override the id or the
 * time.
 */
const f = (id: string, creado: string, extra: Record<string, unknown> = {}) => ({ id, creado: `2026-01-01T00:00:${creado}+00:00`, ...extra });

describe('fusionar', () => {
  // A function and not a constant, because fusionar edits the copy in place and each case needs
  // fresh rows.
  const base = () => [f('a', '01'), f('b', '02', { nombre: 'B' }), f('c', '03', { cambiado: '2026-01-02T00:00:00+00:00' })];
  // Each case gives the changed rows, the deletions, the ids expected as touched (null when
  // nothing changed) and the final order. A deletion counts only if it is later than the row's
  // last change: c was changed on 2 January, so a deletion dated 1 January at noon leaves it,
  // while a goes with one dated 3 January.
  it.each([
    ['nada cambió', [], [], null, ['a', 'b', 'c']],
    ['una fila igual a su copia no es cambio', [f('b', '02', { nombre: 'B' })], [], null, ['a', 'b', 'c']],
    ['cambiada en su lugar', [f('b', '02', { nombre: 'B2' })], [], ['b'], ['a', 'b', 'c']],
    ['fila nueva en su lugar por hora de creación', [f('x', '02.5')], [], ['x'], ['a', 'b', 'x', 'c']],
    ['fila nueva al final', [f('z', '09')], [], ['z'], ['a', 'b', 'c', 'z']],
    ['borrada', [], [{ id: 'a', borrado: '2026-01-03T00:00:00+00:00' }], ['a'], ['b', 'c']],
    ['borrada antes de volver a crearse: se queda', [], [{ id: 'c', borrado: '2026-01-01T12:00:00+00:00' }], null, ['a', 'b', 'c']],
    ['el borrado de una fila nunca vista', [], [{ id: 'q', borrado: '2026-01-03T00:00:00+00:00' }], null, ['a', 'b', 'c']],
    ['nueva, cambiada y borrada a la vez', [f('y', '00'), f('a', '01', { nombre: 'A' })], [{ id: 'b', borrado: '2026-01-03T00:00:00+00:00' }], ['y', 'a', 'b'], ['y', 'a', 'c']],
  ] as const)('%s', (_, cambios, borrados, tocadas, ids) => {
    const copia = base();
    const r = fusionar(copia, cambios.map((x) => ({ ...x })), [...borrados]);
    // Null has to stay null, since it means no change; otherwise the touched ids are spread into a
    // list, changed rows first and deletions after.
    expect(r && [...r]).toEqual(tocadas && [...tocadas]);
    expect(copia.map((x) => x.id)).toEqual(ids);
  });
});

describe('alcanza', () => {
  // The default for ahora applies only when the argument is left out. An explicit null is kept,
  // and that is how the case of a backend without a deletion log is expressed.
  const ronda = (alcance: string | null, ahora: string | null = '2026-06-01T00:00:00Z'): Ronda => ({ ahora, alcance, borrados: new Map() });
  // The last column says whether a copy with that mark can go on with partial updates. The mark
  // must be later than the pruning point by more than an overlap: one minute past it is still
  // refused, whereas 31 May against 1 March is accepted.
  it.each([
    ['sin marca', null, ronda(null), false],
    ['un backend sin registro de borrados', '2026-05-31T00:00:00Z', ronda(null, null), false],
    ['nada podado', '2026-05-31T00:00:00Z', ronda(null), true],
    ['podado mucho antes', '2026-05-31T00:00:00Z', ronda('2026-03-01T00:00:00Z'), true],
    ['podado después de la marca', '2026-02-01T00:00:00Z', ronda('2026-03-01T00:00:00Z'), false],
    ['podado dentro del solape', '2026-03-01T00:01:00Z', ronda('2026-03-01T00:00:00Z'), false],
  ] as const)('%s', (_, marca, r, sigue) => {
    expect(alcanza(marca, r)).toBe(sigue);
  });
});
